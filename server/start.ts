import { loadConfig } from './config';
import { startService } from './main';

/**
 * The service of `npm start` (compiled to dist/server/start.mjs, which scripts/start.js builds first when
 * needed): runs the API, gateway, passport and page servers until Ctrl-C.
 */
async function main(): Promise<void> {
  const config = loadConfig();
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
