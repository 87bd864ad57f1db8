import { defineConfig } from 'vitest/config';

// Browser tests: Chromium driven by playwright-core against a real local service started once for the run.
// The call test runs in its own invocation inside a loopback-only network namespace (scripts/test-all.ts
// sets KX_E2E_CALLS=1 there), and the Firefox suite (e2e/firefox/) in its own (KX_E2E_FIREFOX=1), so the
// general run leaves them out.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    exclude: [...(process.env.KX_E2E_CALLS === '1' ? [] : ['e2e/calls.test.ts']), ...(process.env.KX_E2E_FIREFOX === '1' ? [] : ['e2e/firefox/**'])],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
