// Draws the app icon (client/assets/icon.png, 192 × 192): the character 澜 in paper white on the ink
// colour, above three wave strokes.  Run: npx tsx scripts/make-icon.ts
import sharp from 'sharp';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The glyph is drawn with a font of the machine that runs the script, so the icon's look depends
 * on which of the listed families is installed. In the waves each `t` mirrors the previous curve,
 * giving crest and trough in turn: the upper one runs from x = 40 to 40 + 4 × 28 = 152.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#45423c"/>
      <stop offset="1" stop-color="#24221f"/>
    </linearGradient>
  </defs>
  <rect width="192" height="192" rx="42" fill="url(#g)"/>
  <circle cx="154" cy="38" r="11" fill="#b8452f" opacity="0.9"/>
  <text x="90" y="120" font-size="92" text-anchor="middle" fill="#efe8d6"
        font-family="Noto Serif CJK SC, Noto Sans CJK SC, serif">澜</text>
  <g fill="none" stroke="#efe8d6" stroke-linecap="round" opacity="0.75">
    <path d="M40 146 q14 -10 28 0 t28 0 t28 0 t28 0" stroke-width="5"/>
    <path d="M56 162 q12 -8 24 0 t24 0 t24 0" stroke-width="3.5" opacity="0.7"/>
  </g>
</svg>`;

/**
 * Two steps up from this script is the project root, whatever the working directory.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const target = path.join(root, 'client', 'assets', 'icon.png');
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(target);
console.log(`wrote ${target}`);
