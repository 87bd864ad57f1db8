/**
 * `npm test`: type check, lint, unit and integration tests, browser tests (Chromium, the call test, Firefox); then one closing line
 * "N passed, N failed" (", N skipped" when any were skipped) over every check and test.
 * Exits non-zero when anything failed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numTotalTestSuites: number;
  numFailedTestSuites: number;
  success: boolean;
}

const tmp = path.resolve('.tmp');
fs.mkdirSync(tmp, { recursive: true });
const bin = (name: string) => path.resolve('node_modules/.bin', name);

let passed = 0;
let failed = 0;
let skipped = 0;
const failures: string[] = [];

function run(label: string, cmd: string, args: string[]): number {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

function check(label: string, cmd: string, args: string[]): void {
  if (run(label, cmd, args) === 0) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

/** Runs vitest with `args`; a `wrap` command line, when given, runs vitest as its own arguments. */
function vitest(label: string, args: string[], out: string, wrap: string[] = []): void {
  const file = path.join(tmp, out);
  fs.rmSync(file, { force: true });
  const line = [...wrap, bin('vitest'), 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  const status = run(label, line[0], line.slice(1));
  let res: VitestJson | null = null;
  try {
    res = JSON.parse(fs.readFileSync(file, 'utf8')) as VitestJson;
  } catch {
    res = null;
  }
  if (!res) {
    failed++;
    failures.push(`${label} (no results: the runner failed to start)`);
    return;
  }
  passed += res.numPassedTests;
  failed += res.numFailedTests;
  skipped += res.numPendingTests + res.numTodoTests;
  if (res.numFailedTests > 0) failures.push(`${label}: ${res.numFailedTests} failed`);
  else if (status !== 0) {
    // a suite that failed to load or a setup error without failed tests
    failed++;
    failures.push(`${label} (exit ${status}: a file failed to load or set up)`);
  }
}

/**
 * The call test, with the service and both browsers, inside a network namespace that has nothing but
 * loopback, so ICE can reach no outside address. Where the namespace cannot be made, the test runs
 * without it and reports why (skipped on a developer machine, failed in CI).
 */
function callTest(): void {
  const args = ['--config', 'vitest.e2e.config.ts', 'e2e/calls.test.ts'];
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  const saved = process.env.KX_E2E_CALLS;
  process.env.KX_E2E_CALLS = '1';
  if (probe.status === 0) {
    vitest('call test (loopback-only network namespace)', args, 'calls.json', ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh']);
  } else {
    const why = (probe.error?.message ?? probe.stderr ?? '').trim() || `unshare exited with ${probe.status}`;
    process.env.KX_E2E_NO_NETNS = `unshare -n failed: ${why.slice(0, 200)}`;
    vitest('call test (no network namespace)', args, 'calls.json');
    delete process.env.KX_E2E_NO_NETNS;
  }
  if (saved === undefined) delete process.env.KX_E2E_CALLS;
  else process.env.KX_E2E_CALLS = saved;
}

/** The core browser paths again in Firefox (e2e/firefox/), in a run of their own beside the Chromium one. */
function firefoxTests(): void {
  const saved = process.env.KX_E2E_FIREFOX;
  process.env.KX_E2E_FIREFOX = '1';
  vitest('browser tests in Firefox (WebDriver BiDi)', ['--config', 'vitest.e2e.config.ts', 'e2e/firefox'], 'firefox.json');
  if (saved === undefined) delete process.env.KX_E2E_FIREFOX;
  else process.env.KX_E2E_FIREFOX = saved;
}

check('type check: page (tsc)', bin('tsc'), ['-p', 'client/tsconfig.json', '--noEmit']);
check('type check: service (tsc)', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
check('type check: tests and tools (tsc)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('lint (eslint)', bin('eslint'), ['.']);
vitest('unit and integration tests', [], 'unit.json');
if (process.env.KX_SKIP_E2E === '1' && !process.env.CI) {
  console.log('\n=== browser tests skipped (KX_SKIP_E2E=1) ===');
} else {
  vitest('browser tests', ['--config', 'vitest.e2e.config.ts'], 'e2e.json');
  callTest();
  firefoxTests();
}

console.log('');
if (failures.length) console.log(`Failed: ${failures.join('; ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
