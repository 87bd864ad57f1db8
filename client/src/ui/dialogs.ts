// The app's own dialogs (the shell's browser component has no prompt/confirm/alert), action sheets and
// the busy overlay. Every dialog and sheet is a dynamic layer whose closer gives its cancel result.
import { el } from './dom';
import { trackDynLayer, untrackDynLayer } from './nav';
import { onDemand, type Part } from './parts';

export { toast } from './toast';

let busyNode: HTMLElement | null = null;
let layerIds = 0;

/**
 * Names the layer's box by its title or text. A prompt's title already names its field, so the prompt is
 * "请输入"; a sheet without a title is "操作".
 */
function nameLayer(box: HTMLElement): void {
  const head = box.querySelector('.kx-dialog-text, .kx-sheet-title');
  if (!head) {
    box.setAttribute('aria-label', box.querySelector('input') ? '请输入' : '操作');
    return;
  }
  head.id ||= `kx-layer-${++layerIds}`;
  box.setAttribute('aria-labelledby', head.id);
}

export function showBusy(text = ''): void {
  hideBusy();
  busyNode = el('div', { class: 'kx-busy', role: 'alert', 'aria-busy': 'true' }, [
    el('div', { class: 'kx-busy-box' }, [el('div', { class: 'kx-spinner' }), el('div', { class: 'kx-busy-text', text: text || '加载中…' })]),
  ]);
  document.body.appendChild(busyNode);
}

export function hideBusy(): void {
  if (busyNode) {
    busyNode.remove();
    busyNode = null;
  }
  for (const stale of Array.from(document.querySelectorAll('.kx-busy'))) stale.remove();
}

/**
 * Opens a layer that answers once. `build` receives `finish`, adds its controls to the box and may return
 * an element to focus (else the first control takes it; the focus goes back where it was on closing).
 * A tap on the dimmed area, the back key and Escape give `cancelValue`.
 */
function openLayer<T>(
  kind: 'dialog' | 'sheet',
  cancelValue: T,
  build: (box: HTMLElement, finish: (v: T) => void) => HTMLElement | void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const mask = el('div', { class: kind === 'dialog' ? 'kx-dialog-mask' : 'kx-sheet-mask' });
    const box = el('div', { class: kind === 'dialog' ? 'kx-dialog' : 'kx-sheet', role: 'dialog', 'aria-modal': 'true' });
    mask.appendChild(box);
    let done = false;
    const finish = (v: T): void => {
      if (done) return;
      done = true;
      mask.remove();
      untrackDynLayer(mask);
      resolve(v);
    };
    mask.addEventListener('click', (ev) => {
      if (ev.target === mask) finish(cancelValue);
    });
    const focus = build(box, finish);
    nameLayer(box);
    document.body.appendChild(mask);
    trackDynLayer(mask, () => finish(cancelValue));
    if (kind === 'sheet') requestAnimationFrame(() => mask.classList.add('open'));
    if (focus) {
      try {
        focus.focus();
      } catch {
        // focusing is best effort
      }
    }
  });
}

function buttonRow(buttons: HTMLButtonElement[]): HTMLElement {
  return el('div', { class: 'kx-dialog-btns' }, buttons);
}

function dlgButton(label: string, primary: boolean, onTap: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: primary ? 'kx-dialog-btn primary' : 'kx-dialog-btn', text: label });
  b.addEventListener('click', onTap);
  return b;
}

/** Input dialog: resolves with the field's text (possibly empty) on "确定", null on cancel. */
export function ask(title: string, defVal = '', password = false): Promise<string | null> {
  return openLayer<string | null>('dialog', null, (box, finish) => {
    const input = el('input', { class: 'kx-dialog-input', type: password ? 'password' : 'text', 'aria-label': title });
    input.value = defVal;
    input.addEventListener('keydown', (ev) => {
      // Enter while an input method is composing picks a candidate; it is no answer.
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        finish(input.value);
      }
    });
    box.append(
      el('div', { class: 'kx-dialog-title', text: title }),
      input,
      buttonRow([dlgButton('取消', false, () => finish(null)), dlgButton('确定', true, () => finish(input.value))]),
    );
    return input;
  });
}

/** Confirmation dialog: true on "确定", false on cancel. */
export function askConfirm(text: string): Promise<boolean> {
  return openLayer<boolean>('dialog', false, (box, finish) => {
    box.append(
      el('div', { class: 'kx-dialog-text', text }),
      buttonRow([dlgButton('取消', false, () => finish(false)), dlgButton('确定', true, () => finish(true))]),
    );
  });
}

/** Alert with one button "确定". */
export function askAlert(text: string): Promise<void> {
  return openLayer<void>('dialog', undefined, (box, finish) => {
    const ok = dlgButton('确定', true, () => finish(undefined));
    box.append(el('div', { class: 'kx-dialog-text', text }), buttonRow([ok]));
    return ok;
  });
}

export type SheetItem = string | { label: string; danger?: boolean };

/** Bottom action sheet: resolves with the tapped item's index, null on cancel. */
export function actionSheet(items: SheetItem[], title = ''): Promise<number | null> {
  return openLayer<number | null>('sheet', null, (box, finish) => {
    if (title) box.appendChild(el('div', { class: 'kx-sheet-title', text: title }));
    const group = el('div', { class: 'kx-sheet-group' });
    items.forEach((item, index) => {
      const label = typeof item === 'string' ? item : item.label;
      const danger = typeof item !== 'string' && !!item.danger;
      const b = el('button', { type: 'button', class: danger ? 'kx-sheet-item danger' : 'kx-sheet-item', text: label });
      b.addEventListener('click', () => finish(index));
      group.appendChild(b);
    });
    const cancel = el('button', { type: 'button', class: 'kx-sheet-item kx-sheet-cancel', text: '取消' });
    cancel.addEventListener('click', () => finish(null));
    box.append(group, cancel);
  });
}

/** The picture viewer's code, loaded with the first picture opened (no screen of the start shows one). */
let viewerPart: Part<typeof import('./viewer')> | null = null;

/** Opens a picture full screen. */
export function showImageViewer(src: string): void {
  viewerPart ??= onDemand(() => import('./viewer'));
  void viewerPart().then((v) => v?.showImageViewer(src));
}
