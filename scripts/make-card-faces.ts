// Draws the business card faces with a picture (client/img/card/bg-<face>.svg, 340 × 200): ink
// landscape on paper, white with a gold double border, grey geometry under a coloured strip, dark blue
// with gold waves. The fifth face (onyx) is styles alone.  Run: npx tsx scripts/make-card-faces.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const W = 340;
const H = 200;
const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">`;

/** A ridge line across the card: a smooth path through points at the given heights. */
function ridge(heights: number[], base: number): string {
  const step = W / (heights.length - 1);
  let d = `M0 ${H} L0 ${base - heights[0]}`;
  heights.forEach((h, i) => {
    if (i === 0) return;
    const x = i * step;
    d += ` Q${(x - step / 2).toFixed(1)} ${base - h - 10} ${x.toFixed(1)} ${base - h}`;
  });
  return `${d} L${W} ${H} Z`;
}

function triangles(): string {
  const out: string[] = [];
  for (let y = 40; y < H; y += 40) {
    for (let x = (y / 40) % 2 ? 20 : 0; x < W; x += 40) out.push(`<path d="M${x} ${y + 40} L${x + 20} ${y} L${x + 40} ${y + 40} Z" fill="#${(x + y) % 80 ? 'e9e9eb' : 'dfe0e4'}"/>`);
  }
  return out.join('');
}

const faces: Record<string, string> = {
  ink: `${open}<rect width="${W}" height="${H}" fill="#f6f1e6"/>
<circle cx="270" cy="52" r="20" fill="#b8452f" opacity="0.55"/>
<path d="${ridge([40, 70, 55, 95, 60, 80, 45], 190)}" fill="#8c8a84" opacity="0.35"/>
<path d="${ridge([20, 45, 30, 60, 35, 25, 50, 30], 200)}" fill="#3b3a36" opacity="0.55"/>
</svg>`,
  baijin: `${open}<rect width="${W}" height="${H}" fill="#fffdf8"/>
<rect x="8" y="8" width="${W - 16}" height="${H - 16}" fill="none" stroke="#c8a24a" stroke-width="2"/>
<rect x="14" y="14" width="${W - 28}" height="${H - 28}" fill="none" stroke="#c8a24a" stroke-width="0.8"/>
</svg>`,
  hui: `${open}<rect width="${W}" height="${H}" fill="#f1f1f3"/>${triangles()}
<rect width="${W}" height="10" fill="#4a78a8"/>
</svg>`,
  navy: `${open}<defs><linearGradient id="n" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1d2f52"/><stop offset="1" stop-color="#0f1a30"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#n)"/>
<g fill="none" stroke="#d4af5a" stroke-linecap="round" opacity="0.7">
<path d="M0 170 q42 -18 85 0 t85 0 t85 0 t85 0" stroke-width="1.6"/>
<path d="M0 184 q42 -14 85 0 t85 0 t85 0 t85 0" stroke-width="1"/>
</g>
</svg>`,
};

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dir = path.join(root, 'client', 'img', 'card');
fs.mkdirSync(dir, { recursive: true });
for (const [key, svg] of Object.entries(faces)) fs.writeFileSync(path.join(dir, `bg-${key}.svg`), `${svg.replace(/\n/g, '')}\n`);
console.log(`wrote ${Object.keys(faces).length} faces to ${dir}`);
