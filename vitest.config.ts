import { defineConfig } from 'vitest/config';

// Unit and integration tests: client modules (Node, happy-dom where a file asks for it) and the local service.
export default defineConfig({
  test: {
    include: ['client/src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
