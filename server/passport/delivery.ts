import { spawn } from 'node:child_process';
import type { ServiceContext } from '../context';

/**
 * Hands a password-reset code to the operator: to the command of the KX_RESET_CODE_COMMAND setting (run
 * without a shell, the account and code in its environment), or else printed on the service's console,
 * the way a development mail catcher shows mail. The code never goes back to the browser that asked.
 */
export function deliverResetCode(ctx: ServiceContext, kxid: string, code: string): void {
  const minutes = Math.max(1, Math.round(ctx.config.resetCodeTtl / 60));
  const cmd = ctx.config.resetCodeCommand;
  if (!cmd) {
    console.log(`[通行证] 账号 ${kxid} 的密码重置验证码：${code}（${minutes} 分钟内有效）`);
    return;
  }
  const child = spawn(cmd, [], {
    shell: false,
    stdio: 'ignore',
    env: { ...process.env, KX_RESET_KXID: kxid, KX_RESET_CODE: code, KX_RESET_MINUTES: String(minutes) },
  });
  child.on('error', (e) => console.error(`[通行证] 验证码投递命令无法运行：${e.message}`));
  child.on('exit', (status) => {
    if (status !== 0) console.error(`[通行证] 验证码投递命令退出码 ${String(status)}`);
  });
}
