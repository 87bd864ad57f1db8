import path from 'node:path';

/** Every setting of the local service, read from environment variables (defaults in brackets in the README). */
export interface ServiceConfig {
  host: string;
  apiPort: number;
  wsPort: number;
  ssoPort: number;
  pagePort: number;
  dataDir: string;
  /** The page's client id at the passport (17 characters). */
  ssoAppId: string;
  /** Page origins a passport return may go to, besides any development host. */
  allowedOrigins: string[];
  /** Accept any development host (127.0.0.1, localhost, private ranges) as a return origin on any port. */
  allowDevOrigins: boolean;
  /** Proxy addresses whose X-Forwarded-For is believed ("loopback", an address list); empty: none. */
  trustProxy: string;
  /** Executable that delivers a password-reset code (given KX_RESET_KXID and KX_RESET_CODE); empty: printed on the console. */
  resetCodeCommand: string;
  resetCodeTtl: number;
  /** Wrong codes accepted for one reset code before it is void. */
  resetCodeTries: number;
  /** Window of the attempt limits below, seconds. */
  attemptWindow: number;
  /** Failed passwords for one account from one address in a window before that address is refused for it. */
  signInFailuresPerAccount: number;
  /** Longest wait before a sign-in from an address with recent failures is checked (1, 2, 4 … s), seconds; 0: none. */
  signInDelayMax: number;
  signInPerAddress: number;
  /** QR sign-in pages (each stores a ticket and draws a picture) one address may open in a window. */
  qrPerAddress: number;
  registerPerAddress: number;
  resetPerAccount: number;
  resetPerAddress: number;
  accessTtl: number;
  refreshTtl: number;
  codeTtl: number;
  /** Lifetime of a passport sign-in QR code, seconds. */
  qrTicketTtl: number;
  ticketTtl: number;
  recallWindow: number;
  wsMaxFrame: number;
  wsAuthTimeoutMs: number;
  /** Commands one socket may send per second, sustained, and in one burst; over it the socket is closed (4008). */
  wsCommandRate: number;
  wsCommandBurst: number;
  /** Sockets not yet authenticated, per remote address (4009) and in all (4010). */
  wsUnauthPerAddress: number;
  wsUnauthMax: number;
  /** Authenticated sockets per user; a new one closes that user's oldest (4011). */
  wsSocketsPerUser: number;
  /** Bytes that may wait to go out to one socket; past it the socket is dropped (4012). 0: no cap. */
  wsMaxBuffered: number;
  /** "full": a commit (and so an acknowledgement) waits for the disk; "normal" may lose the newest on power loss. */
  dbSynchronous: 'full' | 'normal';
  /** How often a thread of its own checkpoints the write-ahead log, in ms; 0 leaves it to the committing connection. */
  dbCheckpointMs: number;
  /** Run the gateway commands of one turn of the event loop in one transaction (one disk sync per turn). */
  wsTurnWrites: boolean;
  /** The check of the database at start: SQLite's quick check (bounded by `dbCheckMs`) or its full integrity check. */
  /** A PostgreSQL server's address (`postgres://…`); empty: the embedded store in `dataDir`. */
  dbUrl: string;
  dbCheck: 'quick' | 'full';
  dbCheckMs: number;
  /** After a refused friend request, seconds before the same person may ask again. */
  friendRetryCooldown: number;
  heartbeat: number;
  /** Heartbeats a socket may stay silent before the gateway closes it (4013). */
  wsIdleHeartbeats: number;
  httpBodyLimit: number;
  /** API requests one signed-in user may make per window of `apiRequestWindow` seconds, and one address without a token. */
  apiRequestsPerWindow: number;
  apiRequestsPerAddress: number;
  apiRequestWindow: number;
  /** 灵石 a new user starts with (credited once, with a ledger row). */
  startBalance: number;
  /** Seconds after which an unfinished red packet expires and the rest goes back to its sender. */
  redpacketTtl: number;
  /** Most shares one red packet may have. */
  redpacketMaxNum: number;
  /** Seconds between sweeps that refund expired red packets nobody has looked at. */
  redpacketSweep: number;
  /** "kxid:password:nickname" entries separated by commas, created at start when missing. */
  demoUsers: string;
  /** Name the feedback group gets when the service creates it. */
  feedbackName: string;
  /** Who administers the feedback group: public ids or uids, comma-separated. */
  feedbackAdmins: string[];
  productionHost: string;
  passportHost: string;
  amapKey: string;
  amapSecurityCode: string;
  amapRestKey: string;
  /** How long an unanswered call rings before the gateway ends it, milliseconds. */
  callRingMs: number;
  /** STUN/TURN servers handed to calling clients, in the WebRTC ICE server form. */
  callIceServers: IceServer[];
  /** How long a reported nearby position stays listed, seconds. */
  nearbyTtl: number;
  /** How many times one user may move their reported nearby point within `nearbyMoveWindow`. */
  nearbyMoveLimit: number;
  nearbyMoveWindow: number;
  /** Most people one nearby list gives (the closest first). */
  nearbyListMax: number;
  /** Where the built page lives (served on the page port). */
  pageDir: string;
  quiet: boolean;
}

/** One STUN or TURN server as a WebRTC peer connection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const ICE_URL_RE = /^(stun|stuns|turn|turns):[^\s]{1,255}$/;

/** Reads the ICE server list setting (JSON); anything malformed stops the start with the reason. */
export function parseIceServers(raw: string): IceServer[] {
  const fail = (why: string): never => {
    throw new Error(`setting KX_CALL_ICE_SERVERS: ${why}`);
  };
  let v: unknown;
  try {
    v = JSON.parse(raw.trim() === '' ? '[]' : raw);
  } catch {
    return fail('not valid JSON');
  }
  if (!Array.isArray(v)) return fail('must be a JSON list');
  return v.map((entry: unknown, i): IceServer => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return fail(`entry ${i} must be a record`);
    const e = entry as Record<string, unknown>;
    const urls = typeof e.urls === 'string' ? [e.urls] : Array.isArray(e.urls) ? e.urls : [];
    if (urls.length === 0 || !urls.every((u): u is string => typeof u === 'string' && ICE_URL_RE.test(u))) {
      return fail(`entry ${i} needs urls starting with stun:, stuns:, turn: or turns:`);
    }
    const out: IceServer = { urls: typeof e.urls === 'string' ? e.urls : urls };
    for (const key of ['username', 'credential'] as const) {
      if (e[key] === undefined) continue;
      if (typeof e[key] !== 'string') return fail(`entry ${i}: ${key} must be text`);
      out[key] = e[key];
    }
    const turn = urls.some((u) => u.startsWith('turn'));
    if (turn && (out.username === undefined || out.credential === undefined)) return fail(`entry ${i}: a TURN server needs username and credential`);
    return out;
  });
}

function num(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number, got "${raw}"`);
  return n;
}

function str(env: NodeJS.ProcessEnv, name: string, dflt: string): string {
  const raw = env[name];
  return raw === undefined ? dflt : raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const root = process.cwd();
  const cfg: ServiceConfig = {
    host: str(env, 'KX_HOST', '127.0.0.1'),
    apiPort: num(env, 'KX_API_PORT', 9000),
    wsPort: num(env, 'KX_WS_PORT', 9002),
    ssoPort: num(env, 'KX_SSO_PORT', 9010),
    pagePort: num(env, 'KX_PAGE_PORT', 8080),
    dataDir: path.resolve(root, str(env, 'KX_DATA_DIR', './data/')),
    ssoAppId: str(env, 'KX_SSO_APPID', 'kxh5app2026000001'),
    allowedOrigins: str(env, 'KX_ALLOWED_ORIGINS', '').split(',').map((s) => s.trim()).filter(Boolean),
    allowDevOrigins: str(env, 'KX_ALLOW_DEV_ORIGINS', '0') === '1',
    trustProxy: str(env, 'KX_TRUST_PROXY', ''),
    resetCodeCommand: str(env, 'KX_RESET_CODE_COMMAND', ''),
    resetCodeTtl: num(env, 'KX_RESET_CODE_TTL', 600),
    resetCodeTries: num(env, 'KX_RESET_CODE_TRIES', 5),
    attemptWindow: num(env, 'KX_ATTEMPT_WINDOW', 900),
    signInFailuresPerAccount: num(env, 'KX_SIGNIN_FAILURES_PER_ACCOUNT', 5),
    signInDelayMax: num(env, 'KX_SIGNIN_DELAY_MAX', 30),
    signInPerAddress: num(env, 'KX_SIGNIN_PER_ADDRESS', 30),
    qrPerAddress: num(env, 'KX_QR_PER_ADDRESS', 30),
    registerPerAddress: num(env, 'KX_REGISTER_PER_ADDRESS', 10),
    resetPerAccount: num(env, 'KX_RESET_PER_ACCOUNT', 3),
    resetPerAddress: num(env, 'KX_RESET_PER_ADDRESS', 10),
    accessTtl: num(env, 'KX_ACCESS_TTL', 1800),
    refreshTtl: num(env, 'KX_REFRESH_TTL', 30 * 24 * 3600),
    codeTtl: num(env, 'KX_CODE_TTL', 120),
    qrTicketTtl: num(env, 'KX_QR_TICKET_TTL', 120),
    ticketTtl: num(env, 'KX_TICKET_TTL', 3),
    recallWindow: num(env, 'KX_RECALL_WINDOW', 180),
    wsMaxFrame: num(env, 'KX_WS_MAX_FRAME', 512 * 1024),
    wsAuthTimeoutMs: num(env, 'KX_WS_AUTH_TIMEOUT_MS', 5000),
    wsCommandRate: num(env, 'KX_WS_COMMAND_RATE', 20),
    wsCommandBurst: num(env, 'KX_WS_COMMAND_BURST', 60),
    wsUnauthPerAddress: num(env, 'KX_WS_UNAUTH_PER_ADDRESS', 8),
    wsUnauthMax: num(env, 'KX_WS_UNAUTH_MAX', 256),
    wsSocketsPerUser: num(env, 'KX_WS_SOCKETS_PER_USER', 8),
    wsMaxBuffered: num(env, 'KX_WS_MAX_BUFFERED', 4 * 1024 * 1024),
    dbSynchronous: str(env, 'KX_DB_SYNCHRONOUS', 'full').toLowerCase() === 'normal' ? 'normal' : 'full',
    dbCheckpointMs: num(env, 'KX_DB_CHECKPOINT_MS', 5),
    wsTurnWrites: str(env, 'KX_WS_TURN_WRITES', '1') !== '0',
    dbUrl: str(env, 'KX_DB_URL', '').trim(),
    dbCheck: str(env, 'KX_DB_CHECK', 'quick').toLowerCase() === 'full' ? 'full' : 'quick',
    dbCheckMs: num(env, 'KX_DB_CHECK_MS', 10000),
    friendRetryCooldown: num(env, 'KX_FRIEND_RETRY_COOLDOWN', 24 * 3600),
    heartbeat: num(env, 'KX_HEARTBEAT', 25),
    wsIdleHeartbeats: num(env, 'KX_WS_IDLE_HEARTBEATS', 3),
    httpBodyLimit: num(env, 'KX_HTTP_BODY_LIMIT', 1024 * 1024),
    apiRequestsPerWindow: num(env, 'KX_API_REQUESTS', 600),
    apiRequestsPerAddress: num(env, 'KX_API_REQUESTS_PER_ADDRESS', 3000),
    apiRequestWindow: num(env, 'KX_API_REQUEST_WINDOW', 10),
    startBalance: num(env, 'KX_START_BALANCE', 1000),
    redpacketTtl: num(env, 'KX_REDPACKET_TTL', 24 * 3600),
    redpacketMaxNum: num(env, 'KX_REDPACKET_MAX_NUM', 200),
    redpacketSweep: num(env, 'KX_REDPACKET_SWEEP', 60),
    demoUsers: str(env, 'KX_DEMO_USERS', ''),
    feedbackName: str(env, 'KX_FEEDBACK_NAME', '意见群'),
    feedbackAdmins: str(env, 'KX_FEEDBACK_ADMINS', '').split(',').map((s) => s.trim()).filter(Boolean),
    productionHost: str(env, 'KX_PRODUCTION_HOST', 'im.lanzhou.example'),
    passportHost: str(env, 'KX_PASSPORT_HOST', 'passport.lanzhou.example'),
    amapKey: str(env, 'KX_AMAP_KEY', ''),
    amapSecurityCode: str(env, 'KX_AMAP_SECURITY_CODE', ''),
    amapRestKey: str(env, 'KX_AMAP_REST_KEY', ''),
    callRingMs: num(env, 'KX_CALL_RING_MS', 45000),
    callIceServers: parseIceServers(str(env, 'KX_CALL_ICE_SERVERS', '[]')),
    nearbyTtl: num(env, 'KX_NEARBY_TTL', 24 * 3600),
    nearbyMoveLimit: num(env, 'KX_NEARBY_MOVE_LIMIT', 12),
    nearbyMoveWindow: num(env, 'KX_NEARBY_MOVE_WINDOW', 3600),
    nearbyListMax: num(env, 'KX_NEARBY_LIST_MAX', 100),
    pageDir: path.resolve(root, str(env, 'KX_PAGE_DIR', './dist/client')),
    quiet: str(env, 'KX_QUIET', '') === '1',
  };
  if (cfg.ssoAppId.length !== 17) throw new Error('setting KX_SSO_APPID must be 17 characters');
  for (const [name, v, min] of [['KX_START_BALANCE', cfg.startBalance, 0], ['KX_REDPACKET_TTL', cfg.redpacketTtl, 1], ['KX_REDPACKET_MAX_NUM', cfg.redpacketMaxNum, 1], ['KX_REDPACKET_SWEEP', cfg.redpacketSweep, 1]] as const) {
    if (!Number.isSafeInteger(v) || v < min) throw new Error(`setting ${name} must be a whole number of at least ${min}`);
  }
  return { ...cfg, ...overrides };
}
