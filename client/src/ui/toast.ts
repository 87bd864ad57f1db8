// The single toast element: a short notice for 1800 ms. A new toast replaces the text and restarts the time.

export const TOAST_MS = 1800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toastNode(): HTMLElement {
  let node = document.getElementById('toast');
  if (!node) {
    node = document.createElement('div');
    node.id = 'toast';
    node.className = 'toast';
    node.setAttribute('role', 'status');
    document.body.appendChild(node);
  }
  return node;
}

export function toast(text: string): void {
  const node = toastNode();
  node.textContent = text;
  node.hidden = false;
  node.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    node.classList.remove('show');
    node.hidden = true;
  }, TOAST_MS);
}
