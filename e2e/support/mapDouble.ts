// The in-memory map of client/src/platform/mapDouble.ts as a script for a page's init script: it hands
// the page a map (`window.KX_MAP`) before the page starts, in place of the map service's SDK.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { MapDoubleOptions } from '../../client/src/platform/mapDouble';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = '\0map-double-entry';

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  const entry: Plugin = {
    name: 'map-double-entry',
    resolveId: (id) => (id === ENTRY ? ENTRY : null),
    load: (id) =>
      id === ENTRY
        ? `import { createMapDouble } from ${JSON.stringify(path.join(root, 'client/src/platform/mapDouble.ts'))};
           window.KX_MAP = createMapDouble(window.KX_MAP_DOUBLE_OPTIONS || {});`
        : null,
  };
  return build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins: [entry],
    build: { write: false, minify: false, rollupOptions: { input: ENTRY, output: { format: 'iife' } } },
  }).then((out) => {
    const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
    const chunk = outputs.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the map double did not bundle');
    return chunk.code;
  });
}

/** The init script that gives a page the map double with these places and device position. */
export async function mapDoubleScript(opts: MapDoubleOptions): Promise<string> {
  bundled ??= bundle();
  return `window.KX_MAP_DOUBLE_OPTIONS = ${JSON.stringify(opts)};\n${await bundled}`;
}
