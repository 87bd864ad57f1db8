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
 * The page's script as classic scripts that still load screens on demand. The bundler writes CommonJS
 * chunks (a page from local files cannot run module scripts); each chunk is wrapped into a call of
 * `__kx_define`, and the entry chunk carries the small loader (`require` between loaded chunks, and a
 * dynamic `import()` that first adds the chunk and the chunks it needs as `<script>` elements, each once)
 * and the chunks it needs itself.
 */
const CHUNK_LOADER = `(function (g) {
  var defs = {}, mods = {}, waits = {}, loads = {};
  var dir = ((document.currentScript && document.currentScript.src) || '').replace(/[^/]*$/, '');
  function key(name) { return name.replace(/^\\.\\//, ''); }
  function req(name) {
    var k = key(name);
    if (mods[k]) return mods[k].exports;
    var fn = defs[k];
    if (!fn) throw new Error('chunk not loaded: ' + k);
    var module = { exports: {} };
    mods[k] = module;
    fn(req, module.exports, module);
    return module.exports;
  }
  function fetchChunk(k) {
    if (defs[k]) return Promise.resolve();
    if (!loads[k]) loads[k] = new Promise(function (resolve, reject) {
      (waits[k] = waits[k] || []).push(resolve);
      var s = document.createElement('script');
      s.src = dir + k;
      var fail = function () { delete loads[k]; s.remove(); reject(new Error('chunk failed to load: ' + k)); };
      s.onerror = fail;
      // a script that ran without defining its chunk (an error page served in its place) fails too
      s.onload = function () { if (!defs[k]) fail(); };
      document.head.appendChild(s);
    });
    return loads[k];
  }
  g.__kx_define = function (k, fn) {
    defs[k] = fn;
    var w = waits[k];
    delete waits[k];
    if (w) w.forEach(function (f) { f(); });
  };
  g.__kx_load = function (name, deps) {
    return Promise.all([name].concat(deps).map(function (d) { return fetchChunk(key(d)); }));
  };
  g.__kx_require = req;
})(window);
`;

function classicChunks(): Plugin {
  return {
    name: 'classic-chunks',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
      const base = (f: string) => f.slice(f.lastIndexOf('/') + 1);
      const needs = (name: string, seen = new Set<string>()): string[] => {
        const c = bundle[name];
        if (!c || c.type !== 'chunk' || seen.has(name)) return [];
        seen.add(name);
        for (const dep of c.imports) needs(dep, seen);
        return [...seen];
      };
      for (const c of chunks) {
        if (chunks.some((o) => base(o.fileName) === base(c.fileName) && o !== c)) throw new Error(`two chunks named ${base(c.fileName)}`);
        let code = c.code;
        for (const target of c.dynamicImports) {
          const name = base(target);
          // `Promise.resolve().then(() => …require("./name")…)`: the chunk (and what it needs) is loaded
          // first, then the same code requires it
          const pattern = new RegExp(`Promise\\.resolve\\(\\)\\.then\\(\\(\\)\\s*=>(?=[^;]{0,80}?require\\(["']\\./${name.replace(/[.$]/g, '\\$&')}["']\\))`, 'g');
          const deps = needs(target).filter((d) => d !== target).map((d) => './' + base(d));
          const before = code;
          code = code.replace(pattern, `__kx_load(${JSON.stringify('./' + name)}, ${JSON.stringify(deps)}).then(() =>`);
          if (code === before) throw new Error(`the dynamic import of ${name} in ${c.fileName} was not rewritten`);
        }
        c.code = `__kx_define(${JSON.stringify(base(c.fileName))}, function (require, exports, module) {\n${code}\n});\n`;
      }
      // the entry carries the chunks it needs itself (the bundler's runtime helpers, say): a start that
      // first fetched them would wait one more round trip; chunks loaded later find them defined
      for (const c of chunks) {
        if (!c.isEntry) continue;
        const deps = needs(c.fileName).filter((d) => d !== c.fileName);
        const carried = deps.map((d) => (bundle[d] as typeof c).code).join('');
        c.code = CHUNK_LOADER + carried + c.code + `__kx_require(${JSON.stringify('./' + base(c.fileName))});\n`;
      }
    },
  };
}

/**
 * The page's first request goes out before its script has loaded: `src/early.ts` is an entry of its own,
 * written into the page as a deferred script before the page's, which runs first (in document order) and
 * arrives first (it is small).
 */
function earlyRequestScript(): Plugin {
  return {
    name: 'early-request-script',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const early = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry && f.name === 'early');
      const page = bundle['index.html'];
      if (!early || !page || page.type !== 'asset') throw new Error('the early request script or the page is missing');
      const html = String(page.source);
      const at = html.indexOf('<script defer src="./assets/index-');
      if (at < 0) throw new Error("the page's script tag was not found");
      page.source = html.slice(0, at) + `<script defer src="./${early.fileName}"></script>\n  ` + html.slice(at);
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
  plugins: [pageForLocalFiles(), classicChunks(), earlyRequestScript(), offlinePage()],
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: false,
    cssCodeSplit: false,
    rollupOptions: {
      input: { index: `${clientDir}/index.html`, early: `${clientDir}/src/early.ts` },
      output: { format: 'cjs' },
      // classic chunks have no import.meta, and nothing in them needs one: our chunk loader places the files,
      // so the bundler's notice that it stands in an empty object says nothing to act on
      onwarn(warning, warn) {
        if (warning.code !== 'EMPTY_IMPORT_META') warn(warning);
      },
    },
  },
  server: { port: 8080, strictPort: true, host: '127.0.0.1' },
});
