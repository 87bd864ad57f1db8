// Browser side of the attachment-manager bench: the real screen over a media cache stand-in holding
// N records, with the measurements offered to the driver.
import { openAttach, refreshAttachVal, renderAttach } from '../client/src/me/attach';
import { decodeQr } from '../client/src/me/qrDecodeModel';
import { fmtBytes } from '../client/src/me/attachModel';

const list = (): HTMLElement => document.getElementById('attach-list') as HTMLElement;

async function timed(fn: () => Promise<unknown> | unknown, rounds: number): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await fn();
    void list().offsetHeight;
    out.push(performance.now() - t0);
  }
  return out;
}

/** Every record drawn as one plain row each, without windowing: what the screen would cost drawing all. */
function drawAll(records: { name: string; size: number }[]): void {
  const box = list();
  box.replaceChildren();
  const frag = document.createDocumentFragment();
  for (const r of records) {
    const row = document.createElement('button');
    row.className = 'att-row';
    row.style.position = 'relative';
    row.textContent = `${r.name} · ${fmtBytes(r.size)}`;
    frag.appendChild(row);
  }
  box.appendChild(frag);
}

const bench = {
  async render(rounds: number) {
    openAttach();
    return timed(() => renderAttach(), rounds);
  },
  async sizeText(rounds: number) {
    return timed(() => refreshAttachVal(), rounds);
  },
  async unwindowed(rounds: number) {
    const records = (globalThis as unknown as { __benchRecords: { name: string; size: number }[] }).__benchRecords;
    return timed(() => drawAll(records), rounds);
  },
  decode(rgba: number[], width: number, height: number, rounds: number) {
    const frame = { data: new Uint8ClampedArray(rgba), width, height };
    const out: number[] = [];
    let text: string | null = null;
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      text = decodeQr(frame);
      out.push(performance.now() - t0);
    }
    return { times: out, text };
  },
};
(globalThis as unknown as { bench: typeof bench }).bench = bench;
