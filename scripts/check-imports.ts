// The import boundaries of the page (.dependency-cruiser.cjs), checked across files through
// dependency-cruiser's API; `npm run lint` runs it after ESLint. Prints each broken rule and exits 1.
import { createRequire } from 'node:module';
import path from 'node:path';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const require = createRequire(import.meta.url);

async function main(): Promise<void> {
  const config = require('../.dependency-cruiser.cjs') as IConfiguration;
  const tsConfig = await extractTSConfig(path.resolve('client/tsconfig.json'));
  const res = await cruise(['client/src'], { ...config.options, validate: true, ruleSet: { forbidden: config.forbidden } }, undefined, { tsConfig });
  const out = res.output as ICruiseResult;
  const errors = out.summary.violations.filter((v) => v.rule.severity === 'error');
  for (const v of errors) {
    const via = v.via && v.via.length > 0 ? ` (via ${v.via.map((x) => (typeof x === 'string' ? x : x.name)).join(' → ')})` : '';
    console.error(`${v.rule.name}: ${v.from} → ${v.to}${via}`);
  }
  console.log(`import boundaries: ${out.summary.totalCruised} modules, ${errors.length} broken`);
  if (errors.length > 0) process.exitCode = 1;
}

await main();
