// `npm start`: builds the page (unless KX_SKIP_BUILD=1) and the compiled service when it is missing or older
// than its sources, then runs the service in this same process with plain node. The bundler is loaded only
// when something is built.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(root, 'dist/server/start.mjs');
const serverInputs = ['server', 'package.json', 'package-lock.json', 'vite.server.config.ts', 'tsconfig.base.json'];

/** The newest modification time under `rel` (a file or a folder), tests left out. */
function newest(rel) {
  const abs = path.join(root, rel);
  let st;
  try {
    st = fs.statSync(abs);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.ts$/.test(rel) ? 0 : st.mtimeMs;
  let out = 0;
  for (const name of fs.readdirSync(abs)) out = Math.max(out, newest(path.join(rel, name)));
  return out;
}

function serverStale() {
  let built;
  try {
    built = fs.statSync(serverEntry).mtimeMs;
  } catch {
    return true;
  }
  return serverInputs.some((rel) => newest(rel) > built);
}

async function main() {
  const page = process.env.KX_SKIP_BUILD !== '1';
  const server = serverStale();
  if (page || server) {
    const { build } = await import('vite');
    if (page) {
      console.log('构建页面 (vite build)…');
      await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
    }
    if (server) {
      console.log('编译本地服务 (dist/server)…');
      await build({ configFile: path.join(root, 'vite.server.config.ts') });
    }
  }
  await import(pathToFileURL(serverEntry).href);
}

main().catch((e) => {
  console.error('启动失败：', e instanceof Error ? e.message : e);
  process.exit(1);
});
