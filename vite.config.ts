import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The page is built from client/ into dist/client; the local service serves it on the page port.
export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: './',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: { port: 8080, strictPort: true, host: '127.0.0.1' },
});
