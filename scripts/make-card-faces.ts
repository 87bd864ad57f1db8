// Draws the business-card face pictures client/img/card/bg-{ink,baijin,hui,navy}.svg (560 × 320, the
// card's 7:4 shape): ink landscape on paper, white with a gold double border, light grey geometry with a
// coloured top strip, dark blue with gold. The onyx face has no picture (drawn by the styles).
// Deterministic: the same seed always gives the same pictures.  Run: npx tsx scripts/make-card-faces.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const W = 560;
const H = 320;
const SEED = 20260214;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f1 = (n: number): string => n.toFixed(1);

/** A face picture; a framed face stretches to the card (`fit`), so its border always meets the card's edge. */
function svg(defs: string, body: string, fit = false): string {
  const aspect = fit ? ' preserveAspectRatio="none"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"${aspect}>\n<defs>${defs}</defs>\n${body}\n</svg>\n`;
}

/** A mountain range as a closed path: a ridge of random peaks from left to right above `base`. */
function ridge(rand: () => number, base: number, height: number, peaks: number): string {
  const step = W / peaks;
  let d = `M0 ${H} L0 ${f1(base)}`;
  for (let i = 0; i < peaks; i++) {
    const x0 = i * step;
    const top = base - height * (0.35 + rand() * 0.65);
    const cx = x0 + step * (0.3 + rand() * 0.4);
    d += ` Q${f1(cx)} ${f1(top - height * 0.3)} ${f1(x0 + step)} ${f1(base - rand() * height * 0.2)}`;
  }
  return d + ` L${W} ${H} Z`;
}

function ink(rand: () => number): string {
  const defs =
    '<linearGradient id="paper" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f8f5ec"/><stop offset="1" stop-color="#efe9da"/></linearGradient>' +
    '<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f8f5ec" stop-opacity="0"/><stop offset="1" stop-color="#f8f5ec" stop-opacity="0.9"/></linearGradient>' +
    '<linearGradient id="wash" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f8f5ec" stop-opacity="0.7"/><stop offset="0.45" stop-color="#f8f5ec" stop-opacity="0.5"/><stop offset="0.8" stop-color="#f8f5ec" stop-opacity="0"/></linearGradient>' +
    '<filter id="soft"><feGaussianBlur stdDeviation="1.6"/></filter>';
  const ranges = [
    { base: 230, height: 90, peaks: 3, fill: '#c9c4b8', op: 0.55 },
    { base: 270, height: 80, peaks: 4, fill: '#8f8a80', op: 0.5 },
    { base: 320, height: 70, peaks: 5, fill: '#4d4a45', op: 0.55 },
  ];
  let body = `<rect width="${W}" height="${H}" fill="url(#paper)"/>`;
  body += `<circle cx="${f1(420 + rand() * 60)}" cy="70" r="26" fill="#c7563f" opacity="0.55"/>`;
  for (const r of ranges) {
    body += `<path d="${ridge(rand, r.base, r.height, r.peaks)}" fill="${r.fill}" opacity="${r.op}" filter="url(#soft)"/>`;
    body += `<rect y="${r.base - 30}" width="${W}" height="40" fill="url(#mist)"/>`;
  }
  // A wash of light over the text side so the writing stays readable.
  body += `<rect width="${W}" height="${H}" fill="url(#wash)"/>`;
  return svg(defs, body);
}

function baijin(): string {
  const defs = '<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e3c57d"/><stop offset="0.5" stop-color="#b8913f"/><stop offset="1" stop-color="#e8cf8d"/></linearGradient>';
  const body =
    `<rect width="${W}" height="${H}" fill="#fffdf8"/>` +
    `<rect x="10" y="10" width="${W - 20}" height="${H - 20}" rx="8" fill="none" stroke="url(#gold)" stroke-width="3"/>` +
    `<rect x="20" y="20" width="${W - 40}" height="${H - 40}" rx="5" fill="none" stroke="url(#gold)" stroke-width="1.2"/>` +
    [[20, 20], [W - 20, 20], [20, H - 20], [W - 20, H - 20]]
      .map(([x, y]) => `<rect x="${x - 5}" y="${y - 5}" width="10" height="10" transform="rotate(45 ${x} ${y})" fill="url(#gold)"/>`)
      .join('');
  return svg(defs, body, true);
}

function hui(rand: () => number): string {
  let body = `<rect width="${W}" height="${H}" fill="#eeeeec"/>`;
  // A field of faint triangles, denser to the right, away from the text.
  const size = 40;
  for (let y = 0; y < H; y += size) {
    for (let x = 0; x < W; x += size) {
      if (rand() > 0.25 + (x / W) * 0.6) continue;
      const up = rand() > 0.5;
      const pts = up ? `${x},${y + size} ${x + size / 2},${y} ${x + size},${y + size}` : `${x},${y} ${x + size},${y} ${x + size / 2},${y + size}`;
      body += `<polygon points="${pts}" fill="#d5d6d3" opacity="${f1(0.3 + rand() * 0.5)}"/>`;
    }
  }
  body += `<rect width="${W}" height="14" fill="#3f7d8c"/><rect y="14" width="${W}" height="3" fill="#d9a441"/>`;
  return svg('', body);
}

function navy(rand: () => number): string {
  const defs =
    '<linearGradient id="deep" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1c3157"/><stop offset="1" stop-color="#0c1830"/></linearGradient>' +
    '<linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#b8913f" stop-opacity="0"/><stop offset="0.5" stop-color="#e1c27a"/><stop offset="1" stop-color="#b8913f" stop-opacity="0"/></linearGradient>';
  let body = `<rect width="${W}" height="${H}" fill="url(#deep)"/>`;
  // Flowing gold lines in the lower right.
  for (let i = 0; i < 7; i++) {
    const y0 = 200 + i * 16 + rand() * 6;
    body += `<path d="M${f1(180 + i * 12)} ${H} C ${f1(300 + rand() * 40)} ${f1(y0 - 40)}, ${f1(420 + rand() * 40)} ${f1(y0 + 30)}, ${W} ${f1(y0 - 50)}" fill="none" stroke="url(#gold)" stroke-width="${f1(0.8 + rand())}" opacity="${f1(0.35 + rand() * 0.4)}"/>`;
  }
  body += `<rect x="8" y="8" width="${W - 16}" height="${H - 16}" rx="8" fill="none" stroke="#c9a45c" stroke-opacity="0.6" stroke-width="1.2"/>`;
  return svg(defs, body, true);
}

const rand = mulberry32(SEED);
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'img', 'card');
fs.mkdirSync(out, { recursive: true });
const faces: Record<string, string> = { ink: ink(rand), baijin: baijin(), hui: hui(rand), navy: navy(rand) };
for (const [key, text] of Object.entries(faces)) fs.writeFileSync(path.join(out, `bg-${key}.svg`), text);
console.log(`wrote ${Object.keys(faces).length} card faces to ${out}`);
