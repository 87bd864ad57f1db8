// The built page: what its start path holds and what it leaves to parts loaded on demand, and that the
// offline worker knows every file the page may load.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

/**
 * Filled once by beforeAll; the helpers below read it when called, so they work only inside tests.
 */
let files: (Rollup.OutputChunk | Rollup.OutputAsset)[] = [];
const chunks = (): Rollup.OutputChunk[] => files.filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
const entry = (name: string): Rollup.OutputChunk => {
  const c = chunks().find((f) => f.isEntry && f.name === name);
  if (!c) throw new Error(`no entry ${name}`);
  return c;
};
/**
 * A chunk keeps its text in code and an asset in source; an unknown name throws, so a missing file
 * fails under its own name.
 */
const text = (name: string): string => {
  const f = files.find((x) => x.fileName === name);
  if (!f) throw new Error(`no file ${name}`);
  return f.type === 'chunk' ? f.code : String(f.source);
};

beforeAll(async () => {
  // With write off, the output stays in memory and nothing lands in outDir.
  const out = await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { write: false, outDir: path.resolve('dist/build-test') } });
  files = (Array.isArray(out) ? out[0] : (out as Rollup.RollupOutput)).output;
}, 60000);

describe('the built page', () => {
  it.each([
    'chat/chat.ts',
    'chat/send.ts',
    'media/composer/composer.ts',
    'chat/bubbles/registry.ts',
    'media/media.ts',
    'media/upload.ts',
    'calls/call.ts',
    'social/groups.ts',
    'private/sealPanel.ts',
    'me/me.ts',
    'me/scan.ts',
    'chat/redpacket.ts',
    'core/sha256Model.ts',
    'platform/shellBridge.ts',
  ])('leaves %s out of the start path (loaded on demand)', (mod) => {
    // Rollup keys a chunk's modules by absolute path, so the id must be resolved the same way.
    const id = path.resolve('client/src', mod);
    expect(Object.keys(entry('index').modules)).not.toContain(id);
    // Without this check, a renamed or deleted module would pass the one above just by being
    // absent.
    expect(chunks().some((c) => id in c.modules)).toBe(true);
  });

  it('carries in the entry file every chunk the entry needs, so the start fetches one script', () => {
    const index = entry('index');
    // Static imports alone are in this list, not dynamic ones. A dependency "assets/a-1.js" must
    // appear as __kx_define("a-1.js", in the entry's code.
    for (const dep of index.imports) expect(index.code).toContain(`__kx_define(${JSON.stringify(dep.slice(dep.lastIndexOf('/') + 1))},`);
  });

  it('sends the early request from a script that runs before the page script', () => {
    const html = text('index.html');
    const early = html.indexOf(`src="./${entry('early').fileName}"`);
    const page = html.indexOf(`src="./${entry('index').fileName}"`);
    // indexOf gives -1 for a missing tag, which would otherwise count as coming before the page
    // script.
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(page);
    // The slice runs from the tag's opening to its src, so defer has to stand before src.
    expect(html.slice(html.lastIndexOf('<script', early), early)).toContain('defer');
  });

  it('lists every file the page may load in the offline worker', () => {
    const listed = JSON.parse(/const FILES = (\[[^\]]*\]);/.exec(text('sw.js'))?.[1] ?? '[]') as string[];
    const loadable = files.map((f) => f.fileName).filter((f) => f !== 'index.html' && f !== 'sw.js' && !f.endsWith('.map'));
    // Guards the next check, which an empty list would satisfy. Extra names in the worker's list
    // are accepted.
    expect(loadable.length).toBeGreaterThan(10);
    expect(listed).toEqual(expect.arrayContaining(loadable));
  });
});
