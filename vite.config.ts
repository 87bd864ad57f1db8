import { defineConfig, type Plugin } from 'vite';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const clientDir = fileURLToPath(new URL('./client', import.meta.url));

/** Settings the built page carries for itself (a page loaded from local files has no page server). */
function builtSettings(): Record<string, string> {
  const map: [string, string][] = [
    ['production_host', 'KX_PRODUCTION_HOST'],
    ['passport_host', 'KX_PASSPORT_HOST'],
    ['sso_appid', 'KX_SSO_APPID'],
    ['amap_key', 'KX_AMAP_KEY'],
    ['amap_security_code', 'KX_AMAP_SECURITY_CODE'],
    ['amap_rest_key', 'KX_AMAP_REST_KEY'],
  ];
  const out: Record<string, string> = {};
  for (const [key, env] of map) {
    const v = process.env[env];
    if (v) out[key] = v;
  }
  return out;
}

/**
 * One build for both settings: the phone shell loads the page from local files, where module scripts
 * and `crossorigin` stylesheets are refused (origin null), so the page is a classic deferred script and a
 * plain stylesheet. The default-avatar source also comes as a script there: a picture read from a local
 * file would taint the canvas the avatars are painted on.
 */
function pageForLocalFiles(): Plugin {
  return {
    name: 'page-for-local-files',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/<link rel="stylesheet" crossorigin/g, '<link rel="stylesheet"'),
    },
    generateBundle() {
      const jpeg = fs.readFileSync(`${clientDir}/assets/ink-avatar.jpg`).toString('base64');
      this.emitFile({ type: 'asset', fileName: 'assets/ink-avatar.js', source: `window.KX_INK_DATA = "data:image/jpeg;base64,${jpeg}";\n` });
      this.emitFile({ type: 'asset', fileName: 'kx-settings.js', source: `window.KX_SETTINGS = ${JSON.stringify(builtSettings())};\n` });
    },
  };
}

/**
 * The files of a plain browser's offline page: the service worker, which knows every built file by name
 * and a version taken from their contents, and the web app manifest (which names the built icon).
 */
function offlinePage(): Plugin {
  return {
    name: 'offline-page',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const icon = Object.values(bundle).find((f) => f.type === 'asset' && f.names.includes('icon.png'));
      const manifest = {
        name: '澜舟传讯',
        short_name: '澜舟传讯',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#33312d',
        theme_color: '#33312d',
        icons: icon ? [{ src: icon.fileName, sizes: '192x192', type: 'image/png', purpose: 'any' }] : [],
      };
      const manifestText = JSON.stringify(manifest, null, 2) + '\n';
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifestText });
      const files = [...new Set([...Object.keys(bundle), 'manifest.webmanifest'])].filter((f) => f !== 'index.html' && f !== 'sw.js' && !f.endsWith('.map')).sort();
      const hash = crypto.createHash('sha256').update(manifestText);
      for (const f of files) {
        const out = f in bundle ? bundle[f] : null;
        hash.update(f).update(!out ? '' : out.type === 'chunk' ? out.code : out.source);
      }
      const worker = fs.readFileSync(`${clientDir}/offline/sw.js`, 'utf8')
        .replace("'__KX_OFFLINE_VERSION__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('const FILES = __KX_OFFLINE_FILES__;', `const FILES = ${JSON.stringify(files)};`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}

// The page is built from client/ into dist/client; the local service serves it on the page port, and
// the same files run from a phone shell's local folder.
export default defineConfig({
  root: clientDir,
  base: './',
  publicDir: false,
  plugins: [pageForLocalFiles(), offlinePage()],
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: false,
    cssCodeSplit: false,
    rollupOptions: { output: { format: 'iife' } },
  },
  server: { port: 8080, strictPort: true, host: '127.0.0.1' },
});
