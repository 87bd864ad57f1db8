import { loadConfig } from './config';
import { startService } from './main';

/** `npm start`: builds the page, then runs the API, gateway, passport and page servers until Ctrl-C. */
async function main(): Promise<void> {
  const config = loadConfig();
  if (process.env.KX_SKIP_BUILD !== '1') {
    console.log('构建页面 (vite build)…');
    // The bundler is loaded only to build: a start without a build never pays for it in time or memory.
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
  }
  const svc = await startService(config);
  console.log('');
  console.log('澜舟传讯 本地服务已启动');
  console.log(`  页面      ${svc.pageUrl}`);
  console.log(`  API       ${svc.apiUrl}`);
  console.log(`  实时网关  ${svc.wsUrl}`);
  console.log(`  通行证    ${svc.ssoUrl}`);
  console.log(`  数据目录  ${config.dataDir}`);
  console.log('');
  console.log('在 Chromium 中打开页面，点「通行证登录」，在通行证页面注册一个账号即可登录。');
  if (svc.demoUsers.length) {
    console.log('演示账号（来自 KX_DEMO_USERS）：');
    for (const u of svc.demoUsers) console.log(`  ${u.kxid} / ${u.password}`);
  }
  console.log('按 Ctrl-C 停止。');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\n正在停止…');
    await svc.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error('启动失败：', e instanceof Error ? e.message : e);
  process.exit(1);
});
