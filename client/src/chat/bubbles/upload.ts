// The placeholder of a message still uploading, with its progress bar.
import { el } from '../../ui/dom';
import { uploadLabel } from '../bubbleModel';
import { PENDING_BUBBLE, registerBubble } from './registry';

/** Progress bars of upload placeholders by client id, replaced on every draw. */
const progressBars = new Map<string, HTMLElement>();

/** The progress bar of a placeholder drawn last, if any. */
export function progressBarOf(clientMsgId: string): HTMLElement | null {
  return progressBars.get(clientMsgId) ?? null;
}

export function clearProgressBars(): void {
  progressBars.clear();
}

registerBubble(PENDING_BUBBLE, (bubble, m) => {
  bubble.classList.add('bubble-bare', 'bubble-upload');
  const fillBar = el('div', { class: 'upload-bar-fill' });
  fillBar.style.width = `${Math.max(0, Math.min(100, m.progress ?? 0))}%`;
  bubble.append(
    el('div', { class: 'upload-head' }, [el('span', { class: 'kx-spinner small' }), el('span', { class: 'upload-label', text: uploadLabel(m.type) })]),
    el('div', { class: 'upload-bar' }, [fillBar]),
  );
  if (m.client_msg_id) progressBars.set(m.client_msg_id, fillBar);
  return null;
});
