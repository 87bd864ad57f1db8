// The chat-record viewer `view-chat-record` ("聊天记录"): one entry per forwarded message, in order,
// each drawn by its type. Every text goes on screen as text.
import { str } from '../../core/read';
import { plainFileName } from '../../core/textModel';
import { el } from '../../ui/dom';
import { byIdOpt } from '../../ui/dom';
import { showView } from '../../ui/nav';
import { fmtTime } from '../../ui/time';
import { showImageViewer } from '../../ui/viewer';
import { fmtSize, mediaAddr } from '../bubbleModel';
import { apiBase } from '../bubbles/shared';
import { UNKNOWN_DIGEST, type ChatRecordItem, type MsgContent } from '../messageModel';

/**
 * Falls back with `||`, so an empty text gives way to the digest and an empty digest to the fixed
 * label. Used for types without a drawing of their own and for an image with no address.
 */
function digestText(item: ChatRecordItem): string {
  return item.text || item.digest || UNKNOWN_DIGEST;
}

function grey(text: string): HTMLElement {
  return el('div', { class: 'cr-digest', text });
}

function itemBody(item: ChatRecordItem): HTMLElement {
  const c = item.content ?? {};
  // `||` rather than `??`, so an empty type counts as text as well as a missing one.
  switch (item.type || 'text') {
    case 'text':
      return el('div', { class: 'cr-text', text: item.text ?? '' });
    case 'image': {
      if (!c.url) return grey(digestText(item));
      const addr = mediaAddr(c.url, apiBase());
      const img = el('img', { class: 'cr-image', alt: '图片', loading: 'lazy', draggable: 'false' });
      img.src = addr;
      img.addEventListener('click', () => showImageViewer(addr));
      return img;
    }
    case 'video': {
      const card = el('div', { class: 'cr-media' });
      // Without a cover the card holds only its tag; the item's digest, when present, replaces the
      // fixed label.
      if (c.cover) {
        const img = el('img', { class: 'cr-cover', alt: '', loading: 'lazy', draggable: 'false' });
        img.src = mediaAddr(c.cover, apiBase());
        card.appendChild(img);
      }
      card.appendChild(el('span', { class: 'cr-tag', text: item.digest || '[视频]' }));
      return card;
    }
    case 'file':
      // An item without a name shows its digest, then the fixed label. A missing or zero size
      // gives null in place of the size span.
      return el('div', { class: 'cr-media cr-file' }, [
        el('span', { class: 'cr-file-name', text: plainFileName(c.name ?? '') || item.digest || '[文件]' }),
        c.size ? el('span', { class: 'cr-file-size', text: fmtSize(c.size) }) : null,
      ]);
    default:
      return grey(digestText(item));
  }
}

/** Shows a chat record's messages. */
export function openChatRecord(content: MsgContent): void {
  // Returning here comes before `showView`, so without the list element the current view stays up.
  const box = byIdOpt('chat-record-list');
  if (!box) return;
  const items = content.msgs ?? [];
  if (items.length === 0) {
    box.replaceChildren(el('div', { class: 'list-empty', text: '暂无记录' }));
  } else {
    // Replacing all children also removes the entries of a record opened earlier. An item without
    // a time, or with time 0, shows the nickname alone.
    box.replaceChildren(
      ...items.map((item) =>
        el('div', { class: 'cr-item' }, [
          el('div', { class: 'cr-head', text: item.time ? `${str(item.nick)}  ${fmtTime(item.time)}` : str(item.nick) }),
          itemBody(item),
        ]),
      ),
    );
  }
  showView('view-chat-record');
}
