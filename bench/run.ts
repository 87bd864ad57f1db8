// `npm run bench`: runs every bench/*.bench.ts in turn, each in its own process (so one bench's JIT
// state, memory and child processes cannot colour the next one's figures).
// Convention: a bench file is a script that does its work when it is run (`npx tsx bench/x.bench.ts`)
// and prints its own side-by-side ratios. Arguments filter by file name: `npm run bench -- sha256`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`${f} failed (exit ${r.status ?? r.signal ?? 'unknown'})`);
  }
}
console.log(`\n${files.length - failed} of ${files.length} benches ran`);
process.exitCode = failed ? 1 : 0;
