// File bubbles: name and size; a tap opens the file (links.openFile).
import { str } from '../../core/read';
import { plainFileName } from '../../core/textModel';
import { el } from '../../ui/dom';
import { fmtSize } from '../bubbleModel';
import { registerBubble } from './registry';

registerBubble('file', (bubble, m, ctx) => {
  bubble.classList.add('bubble-file');
  const c = m.content;
  // An empty cleaned name shows the generic label. A missing or negative size reads "0 B", and
  // 1536 bytes reads "1.5 KB".
  bubble.append(
    el('span', { class: 'file-icon', text: '档', 'aria-hidden': 'true' }),
    el('span', { class: 'file-meta' }, [el('span', { class: 'file-name', text: plainFileName(str(c.name)) || '文件' }), el('span', { class: 'file-size', text: fmtSize(c.size) })]),
  );
  // The whole record is handed over, not just its content, and the tap does nothing else here.
  bubble.addEventListener('click', () => ctx.links.openFile(m));
  return null;
});
