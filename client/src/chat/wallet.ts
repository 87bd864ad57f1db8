// The wallet screen "灵石": the balance and the ledger, newest first.
import { api } from '../core/api';
import { toast } from '../ui/dialogs';
import { byIdOpt, el } from '../ui/dom';
import { showView } from '../ui/nav';
import { fmtTime } from '../ui/time';
import { readWallet, type WalletView } from './redpacketModel';
import { addStyles } from '../ui/parts';
import redPacketCss from '../../styles/redpacket.css?inline';

addStyles(redPacketCss);

function draw(w: WalletView): void {
  const balance = byIdOpt('wallet-balance');
  const logs = byIdOpt('wallet-logs');
  if (!balance || !logs) return;
  balance.textContent = String(w.balance);
  if (!w.lines.length) {
    logs.replaceChildren(el('div', { class: 'wallet-empty', role: 'listitem', text: '暂无流水' }));
    return;
  }
  logs.replaceChildren(
    ...w.lines.map((l) =>
      el('div', { class: 'wallet-log', role: 'listitem' }, [
        el('div', { class: 'wallet-log-main' }, [el('span', { class: 'wallet-log-label', text: l.label }), el('span', { class: 'wallet-log-time', text: fmtTime(l.at) })]),
        el('span', { class: l.strong ? 'wallet-log-change strong' : 'wallet-log-change light', text: l.change }),
      ]),
    ),
  );
}

/** Shows the wallet screen and fills it from the service; a failed read leaves it as it was. */
export async function openWallet(): Promise<void> {
  showView('view-wallet');
  try {
    const r = await api('/api/wallet/info');
    if (r.code === 0) requestAnimationFrame(() => draw(readWallet(r.data)));
  } catch { /* the screen stays as it was */ }
}

async function recharge(): Promise<void> {
  try {
    const r = await api('/api/wallet/recharge', { method: 'POST' });
    toast(r.msg || '正在完善中');
  } catch {
    toast('正在完善中');
  }
}

/** Binds the wallet screen's buttons, once per page. */
export function initWallet(): void {
  byIdOpt('btn-wallet-back')?.addEventListener('click', () => showView('view-main'));
  byIdOpt('btn-wallet-recharge')?.addEventListener('click', () => void recharge());
}
