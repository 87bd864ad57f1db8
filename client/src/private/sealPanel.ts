// The ways into a private conversation: the unlock prompt, the guarded settings, the chat details
// screen with its seal toggle and self-destruct switch. Nothing here shows that a lock exists until
// the user has proved the password.

import { avatarEl } from '../ui/avatar';
import { ask, toast } from '../ui/dialogs';
import { byIdOpt, el, show } from '../ui/dom';
import { showView } from '../ui/nav';
import * as vault from './vault';
import { purgeLocalCopies } from './wipe';
import { passwordProblem, type PwdResult } from './vaultModel';

/** What the private screens need of the chat page and the list. */
export interface PrivateDeps {
  /** The open one-to-one chat, or null (no chat, or a group). */
  openPeerChat(): { convId: number; peer: { uid: number; name: string; kxid: string; avatar: string } } | null;
  /** Rebuilds the open chat from scratch (locked: decoys; unlocked: the real history). */
  reopenChat(): void;
  /** Shows the main screen when no chat is open. */
  showMain(): void;
  refreshConvList(): void;
  /** Records at once whether a conversation is sealed (the list's sealed map). */
  setSealed(convId: number, sealed: boolean): void;
  isLockedView(convId: number): boolean;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function unlockPrompt(deps: PrivateDeps, convId: number): Promise<void> {
  const pwd = await ask('此聊天已设为私密，请输入解锁密码：', '', true);
  if (pwd === null) return;
  let result: PwdResult;
  try {
    result = await vault.unlock(convId, pwd);
  } catch (e) {
    toast(`当前环境无法解锁：${errText(e)}`);
    return;
  }
  if (result !== 'real') {
    toast('密码不对');
    return;
  }
  toast('已解锁');
  deps.reopenChat();
  deps.refreshConvList();
}

export async function openSealSettingsGuarded(deps: PrivateDeps, convId: number): Promise<void> {
  if (deps.isLockedView(convId)) {
    const pwd = await ask('进入私密设置，请输入解锁密码：', '', true);
    if (pwd === null) return;
    let result: PwdResult;
    try {
      result = await vault.verify(convId, pwd);
    } catch (e) {
      toast(`当前环境无法验证：${errText(e)}`);
      return;
    }
    if (result !== 'real') {
      toast('密码不对');
      return;
    }
  }
  await openChatInfo(deps);
}

let panelConv = 0;

export async function openChatInfo(deps: PrivateDeps): Promise<void> {
  const open = deps.openPeerChat();
  if (!open) return;
  panelConv = open.convId;
  byIdOpt('chat-info-head')?.replaceChildren(
    avatarEl(open.peer.uid, open.peer.name, open.peer.avatar, 56),
    el('div', { class: 'chat-info-names' }, [el('div', { class: 'chat-info-name', text: open.peer.name }), el('div', { class: 'chat-info-kxid', text: `账号：${open.peer.kxid}` })]),
  );
  showView('view-chat-info');
  await renderSealPanel();
}

export async function renderSealPanel(): Promise<void> {
  const convId = panelConv;
  const sealed = await vault.isSealed(convId);
  if (convId !== panelConv) return;
  const status = byIdOpt('seal-status');
  if (status) status.textContent = sealed ? '已锁定' : '未锁定';
  const toggle = byIdOpt('btn-seal-toggle');
  if (toggle) toggle.textContent = sealed ? '解除锁定' : '设置锁定';
  show(byIdOpt('btn-fake-edit'), sealed);
  show(byIdOpt('btn-seal-decoy'), sealed);
  const destruct = byIdOpt('btn-seal-destruct');
  show(destruct, sealed);
  if (sealed && destruct) {
    const rec = await vault.get(convId);
    destruct.textContent = `输错自毁：${rec?.self_destruct ? '开' : '关'}（输错 5 次清空本机）`;
  }
}

export async function sealToggle(deps: PrivateDeps): Promise<void> {
  const convId = panelConv;
  if (!convId) return;
  if (await vault.isSealed(convId)) {
    const pwd = await ask('解除锁定需验证解锁密码：', '', true);
    if (pwd === null) return;
    try {
      await vault.unseal(convId, pwd);
    } catch (e) {
      toast(errText(e));
      return;
    }
    deps.setSealed(convId, false);
    toast('已解除锁定');
  } else {
    const pwd = await ask('设解锁密码（查看真实消息的唯一钥匙）：', '', true);
    if (!pwd) return;
    const problem = passwordProblem(pwd);
    if (problem) {
      toast(problem);
      return;
    }
    // a typo here would leave the real conversation locked for good on this device: the password is asked twice
    const again = await ask('再输一次解锁密码：', '', true);
    if (again === null) return;
    if (again !== pwd) {
      toast('两次输入的密码不一致，未设置锁定');
      return;
    }
    try {
      await vault.seal(convId, { realPwd: pwd });
    } catch (e) {
      toast(errText(e));
      return;
    }
    deps.setSealed(convId, true);
    await purgeLocalCopies(convId);
    toast('已设置锁定');
  }
  await renderSealPanel();
  deps.refreshConvList();
}

export async function sealDestructToggle(): Promise<void> {
  const convId = panelConv;
  const rec = await vault.get(convId);
  if (!rec) return;
  const pwd = await ask('先验证解锁密码：', '', true);
  if (pwd === null) return;
  try {
    await vault.seal(convId, { realPwd: pwd, selfDestruct: !rec.self_destruct }, pwd);
  } catch (e) {
    toast(errText(e));
    return;
  }
  toast(rec.self_destruct ? '输错自毁已关' : '输错自毁已开（输错 5 次清空本机）');
  await renderSealPanel();
}

/**
 * Sets or clears the decoy password: entering it at the unlock prompt opens nothing real (the chat
 * stays on its decoys), so the owner can hand it over when pressed for "the" password.
 */
export async function sealDecoyPassword(): Promise<void> {
  const convId = panelConv;
  const rec = await vault.get(convId);
  if (!rec) return;
  const pwd = await ask('先验证解锁密码：', '', true);
  if (pwd === null) return;
  // the unlock password is checked before the decoy one is asked for
  let checked: PwdResult;
  try {
    checked = await vault.verify(convId, pwd);
  } catch (e) {
    toast(`当前环境无法验证：${errText(e)}`);
    return;
  }
  if (checked !== 'real') {
    toast('解锁密码不对');
    return;
  }
  const decoy = await ask('设伪装密码（留空则取消伪装密码）：', '', true);
  if (decoy === null) return;
  if (decoy !== '') {
    const problem = passwordProblem(decoy);
    if (problem) {
      toast(problem);
      return;
    }
    if (decoy === pwd) {
      toast('伪装密码不能与解锁密码相同');
      return;
    }
  }
  try {
    await vault.seal(convId, { realPwd: pwd, decoyPwd: decoy }, pwd);
  } catch (e) {
    toast(errText(e));
    return;
  }
  toast(decoy === '' ? '已取消伪装密码' : '伪装密码已设好');
  await renderSealPanel();
}

/** The conversation the details screen shows (the decoy editor edits it). */
export function panelConvId(): number {
  return panelConv;
}

/** Back from the details: the chat rebuilt (it shows decoys again if it is locked), or the main screen. */
export function leaveChatInfo(deps: PrivateDeps): void {
  if (deps.openPeerChat()) deps.reopenChat();
  else deps.showMain();
}
