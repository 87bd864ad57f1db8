import fs from 'node:fs';
import path from 'node:path';

/** Ports of the service the browser tests run against (kept apart from `npm start`'s). */
export const E2E_PORTS = {
  api: Number(process.env.KX_E2E_API_PORT ?? 19000),
  ws: Number(process.env.KX_E2E_WS_PORT ?? 19002),
  sso: Number(process.env.KX_E2E_SSO_PORT ?? 19010),
  page: Number(process.env.KX_E2E_PAGE_PORT ?? 18080),
  /** coturn in the call test */
  turn: Number(process.env.KX_E2E_PAGE_PORT ?? 18080) + 398,
};
/** How long an unanswered call rings in the browser tests' service, ms. */
export const E2E_CALL_RING_MS = 6000;
export const E2E_HOST = '127.0.0.1';
export const PAGE_URL = `http://${E2E_HOST}:${E2E_PORTS.page}/`;
export const API_URL = `http://${E2E_HOST}:${E2E_PORTS.api}`;
export const SSO_URL = `http://${E2E_HOST}:${E2E_PORTS.sso}`;
export const APPID = process.env.KX_SSO_APPID ?? 'kxh5app2026000001';

/** Chromium from the KX_CHROMIUM setting or the PATH (Debian's package installs /usr/bin/chromium). */
export function findChromium(): string {
  const fromEnv = process.env.KX_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '';
}

export const CHROMIUM = findChromium();
export const HAS_CHROMIUM = CHROMIUM !== '';
export const SKIP_REASON = 'Chromium not found: install it (Debian: apt-get install chromium) or set KX_CHROMIUM; browser tests skipped';
/** The public id the browser tests' service makes a feedback-group administrator. */
export const FEEDBACK_ADMIN_KXID = 'fbadmin_e2e';
