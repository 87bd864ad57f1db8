import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The service compiled to one JavaScript module (packages stay imports from node_modules), so `npm start`
// runs it with plain node instead of compiling TypeScript at every start.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'server/start.ts',
    outDir: fileURLToPath(new URL('./dist/server', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { format: 'es', entryFileNames: 'start.mjs' } },
  },
});
