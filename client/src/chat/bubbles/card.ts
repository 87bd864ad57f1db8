// Card bubbles: a business card on its themed face (name, title, company, phone/scope/address lines
// and the add-friend QR code) or a plain recommendation (avatar, nickname, public id). A tap chats with
// a friend or offers a friend request; the phone line offers a call or a text.
import { int, str } from '../../core/read';
import { myUid } from '../../core/store';
import { qrDataURL } from '../../platform/qr';
import { shellOpensUrls, shellOpenUrl } from '../../platform/shellMaps';
import { avatarEl } from '../../ui/avatar';
import { actionSheet, ask, toast } from '../../ui/dialogs';
import { el } from '../../ui/dom';
import { applyFriend, findPerson } from '../../social/findPerson';
import { pageNav } from '../../ui/page';
import type { AppLinks } from '../../links';
import type { MsgContent } from '../messageModel';
import { BIZ_FILLER, bizFace, dialString, isBizCard } from './cardModel';
import { registerBubble } from './registry';

/** Hands a `tel:`/`sms:` address to the system. */
function openSystemURL(url: string): void {
  if (shellOpensUrls()) void shellOpenUrl(url);
  else pageNav.go(url);
}

/** The phone line's sheet: call or text the number. */
export async function onBizPhoneTap(phone: string): Promise<void> {
  // The sheet shows the number as written on the card, while the links carry only the cleaned
  // form: "+86 138-0000-0000" is offered as is and dialled as "tel:+8613800000000".
  const dial = dialString(phone);
  // A text such as "无号码" leaves an empty dial string, so the sheet is not opened for it.
  if (!dial) {
    toast('号码无效');
    return;
  }
  const picked = await actionSheet([`呼叫 ${phone}`, `发短信给 ${phone}`]);
  if (picked === 0) openSystemURL('tel:' + dial);
  else if (picked === 1) openSystemURL('sms:' + dial);
}

/** The tap on a card: chat with a friend, or ask to become friends. */
export async function onCardClick(c: MsgContent, links: AppLinks): Promise<void> {
  const uid = int(c.uid);
  // Without a uid there is nobody to look up, and the tap does nothing.
  if (!uid) return;
  // One's own card ends here, before the lookup, so neither a chat nor a friend request to oneself
  // can follow.
  if (uid === myUid()) {
    toast('这是你自己的名片');
    return;
  }
  const found = await findPerson(uid);
  if (!found) return;
  // Friendship is taken from the lookup made at this tap, not from the card's content, which
  // carries only what was sent.
  if (found.isFriend) {
    await links.openChatWith(found.peer);
    return;
  }
  const note = await ask(`加「${str(c.nickname) || found.peer.nickname}」为好友？留言：`, '通过名片分享，希望加为好友');
  // Only null stops the request; a note cleared to an empty string still goes on to `applyFriend`.
  if (note === null) return;
  await applyFriend(uid, note, '好友申请已发送');
}

function bizCard(bubble: HTMLElement, c: MsgContent): void {
  const face = bizFace(c);
  bubble.classList.add('bubble-bare', 'bubble-bizcard');
  const lines = face.lines.map((line) => {
    const row = el('div', { class: line.phone ? 'biz-line biz-phone' : 'biz-line' }, [el('span', { class: 'biz-label', text: line.label }), el('span', { class: 'biz-value', text: line.value })]);
    if (line.phone) {
      row.setAttribute('role', 'button');
      row.addEventListener('click', (ev) => {
        // The whole bubble has its own click listener that runs `onCardClick`; without this stop a
        // tap on the phone line would also open the chat or the friend request.
        ev.stopPropagation();
        void onBizPhoneTap(line.value);
      });
    }
    return row;
  });
  const body = el('div', { class: 'biz-body' }, [el('div', { class: 'biz-lines' }, lines.length ? lines : [el('div', { class: 'biz-line biz-filler', text: BIZ_FILLER })])]);
  if (face.qr) {
    const qr = el('img', { class: 'biz-qr', alt: '扫码加好友', width: 60, height: 60 });
    // The picture takes its 60 × 60 place before the code is drawn, since `qrDataURL` answers
    // later; if drawing fails the element is removed, so no empty image stays on the card.
    body.appendChild(qr);
    qrDataURL(face.qr, 2, 4)
      .then((src) => {
        qr.src = src;
      })
      .catch(() => qr.remove());
  }
  bubble.appendChild(
    el('div', { class: `biz-face theme-${face.theme}` }, [
      el('div', { class: 'biz-head' }, [
        el('div', { class: 'biz-name', text: face.name }),
        face.title ? el('div', { class: 'biz-title', text: face.title }) : null,
        face.company ? el('div', { class: 'biz-company', text: face.company }) : null,
      ]),
      el('div', { class: 'biz-divider' }),
      body,
      el('div', { class: 'card-tag', text: '名片 · 点击添加' }),
    ]),
  );
}

function plainCard(bubble: HTMLElement, c: MsgContent): void {
  bubble.classList.add('bubble-card', 'bubble-plaincard');
  const nickname = str(c.nickname);
  const pic = avatarEl(int(c.uid), nickname, str(c.avatar));
  pic.classList.add('card-avatar');
  bubble.append(
    el('div', { class: 'card-person' }, [pic, el('div', { class: 'card-who' }, [el('div', { class: 'card-heading', text: nickname }), el('div', { class: 'card-line', text: '账号：' + str(c.kxid) })])]),
    el('div', { class: 'card-tag', text: '名片 · 点击添加' }),
  );
}

registerBubble('card', (bubble, m, ctx) => {
  const c = m.content;
  // The face is chosen by content: `self` 0 gives the plain card even with business fields filled,
  // and without `self` one filled field is enough for the business face.
  if (isBizCard(c)) bizCard(bubble, c);
  else plainCard(bubble, c);
  // Both faces share this listener, so the tap behaves alike whichever was drawn.
  bubble.addEventListener('click', () => void onCardClick(c, ctx.links));
  return null;
});
