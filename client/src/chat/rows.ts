// Message rows: recall and system lines, sides, avatars, member names, delivery marks, selection marks
// and lazy marking around a bubble that its type's filler (bubbles/) draws. Every piece of message
// text goes on screen through textContent.

import { myUid, myUser } from '../core/store';
import { avatarEl } from '../ui/avatar';
import { ask, askConfirm } from '../ui/dialogs';
import { applyFriend, findPerson } from '../social/findPerson';
import { el } from '../ui/dom';
import { fillBubble, type BubbleCtx, type FillAction } from './bubbles';
import { deliveryMark, otherName, recallText } from './bubbleModel';
import { isMine } from './chatModel';
import type { ConvItem } from './convModel';
import { digestOf, lazyKey, msgKeyOf, type LocalMsg } from './messageModel';

/** What a row needs of the open chat besides the bubble's needs. */
export interface RowCtx extends BubbleCtx {
  conv: ConvItem | null;
  groupMembers: Map<number, string> | null;
  groupAvatars: Map<number, string> | null;
}

const rowFills = new WeakMap<HTMLElement, FillAction>();

/** Runs the fill action of a lazy row once; false when it had none (or already ran). */
export function runRowFill(row: HTMLElement): boolean {
  const fill = rowFills.get(row);
  if (!fill) return false;
  rowFills.delete(row);
  try {
    fill();
  } catch { /* a failed fill leaves the bubble as drawn */ }
  return true;
}

function ownAvatar(): HTMLImageElement {
  const me = myUser();
  return avatarEl(myUid(), me?.nickname ?? '', me?.avatar ?? '');
}

function otherAvatar(ctx: RowCtx, m: LocalMsg, name: string): HTMLImageElement {
  const conv = ctx.conv;
  if (conv && conv.type === 2) return avatarEl(m.from_user, name, ctx.groupAvatars?.get(m.from_user) ?? '');
  const u = conv?.to_user;
  return avatarEl(u?.uid ?? m.from_user, name, u?.avatar ?? '');
}

/** One drawn row for a record. */
export function msgRow(m: LocalMsg, ctx: RowCtx): HTMLElement {
  const mine = isMine(m, myUid());
  if (m.recall === 1) return el('div', { class: 'msg-line msg-recall', text: recallText(mine) });
  // a line of the service reads as its digest: its text, "[群通知]" when it has none, never markup
  if (m.type === 'system') return el('div', { class: 'msg-line msg-system', text: digestOf(m) });

  const conv = ctx.conv;
  const group = !!conv && conv.type === 2;
  const name = mine ? '' : otherName(conv, ctx.groupMembers, m.from_user);
  const avatar = mine ? ownAvatar() : otherAvatar(ctx, m, name);
  avatar.classList.add('msg-avatar');
  if (group && !mine) {
    avatar.classList.add('tappable');
    const uid = m.from_user;
    const groupName = conv.to_group?.name || '群聊';
    avatar.addEventListener('click', (ev) => {
      ev.stopPropagation();
      void onGroupAvatarClick(uid, groupName, ctx);
    });
  }

  const bubble = el('div', { class: 'bubble', tabindex: 0 });
  const fill = fillBubble(bubble, m, ctx);
  ctx.links.bindBubbleMenu(bubble, m);

  const line = el('div', { class: 'msg-bubble-line' }, [bubble]);
  if (mine) {
    const mark = deliveryMark(m.status);
    if (m.status === 'failed') {
      const btn = el('button', { type: 'button', class: 'msg-mark failed', text: mark, 'aria-label': '重发' });
      btn.addEventListener('click', (ev) => {
        ev.stopPropagation();
        ctx.links.resendMsg(m);
      });
      line.appendChild(btn);
    } else if (mark) {
      line.appendChild(el('span', { class: 'msg-mark', text: mark }));
    }
  }
  const body = el('div', { class: 'msg-body' }, [group && !mine ? el('div', { class: 'msg-name', text: name }) : null, line]);
  const row = el('div', { class: mine ? 'msg-row mine' : 'msg-row' }, [avatar, body]);

  if (fill) {
    row.classList.add('lazy');
    row.dataset.lazyKey = lazyKey(m);
    rowFills.set(row, fill);
  }

  if (ctx.links.isMultiSelect()) {
    const key = msgKeyOf(m);
    row.dataset.selKey = key;
    row.classList.add('selecting');
    if (ctx.links.isSelected(key)) row.classList.add('selected');
    row.prepend(el('span', { class: 'sel-mark', text: '✓', 'aria-hidden': 'true' }));
    row.addEventListener(
      'click',
      (ev) => {
        ev.stopPropagation();
        ev.preventDefault();
        ctx.links.toggleMsgSelect(m);
      },
      true,
    );
  }
  return row;
}

// ---------------------------------------------------------------------------
// Tapping another member's avatar in a group

/** A friend's avatar opens the one-to-one chat; anyone else's offers a friend request. */
async function onGroupAvatarClick(uid: number, groupName: string, ctx: Pick<BubbleCtx, 'links'>): Promise<void> {
  if (!uid || uid === myUid()) return;
  const found = await findPerson(uid);
  if (!found) return;
  if (found.isFriend) {
    await ctx.links.openChatWith(found.peer);
    return;
  }
  if (!(await askConfirm(`「${found.peer.nickname}」还不是你的好友，是否添加？`))) return;
  const note = await ask('加好友留言：', `我是「${groupName}」里的 ${myUser()?.nickname ?? ''}`);
  if (note === null) return;
  await applyFriend(uid, note, '好友申请已发送，等待对方通过');
}
