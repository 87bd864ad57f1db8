// The app's one realtime connection to the gateway: a fresh ticket for every attempt, asked for while the
// socket opens, `auth` as the first frame once both are there, heartbeats while online, reconnection with
// back-off, catch-up of missed messages after every `auth.ok`, dispatch of pushed packets by command name,
// and `send` with a reply matched by `seq` (nothing goes out on a socket before its `auth`).
// A gateway that answers pings (`auth.ok` with `pong: 1`) must send some frame within 10 s of each ping,
// and an opened socket must be authenticated within 10 s; otherwise the link is taken as dead and
// the reconnection starts. The browser's offline event drops the link at once and holds the retries;
// its online event and the page coming back into view retry at once.
import { api, type ApiEnvelope, type ApiOptions } from '../core/api';
import { KX_CONFIG } from '../core/config';
import { maxMsgId, setMaxMsgId } from '../core/store';
import { isRec } from '../core/read';

export type WsData = Record<string, unknown>;

export interface WsPacket {
  cmd: string;
  seq?: number;
  data: WsData;
}

/** true = online, false = socket closed, "connecting" = an attempt is under way. */
export type WsStatus = boolean | 'connecting';

export type WsHandler = (data: WsData) => void;

/** The part of a browser WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WsTimers {
  /** Runs fn once after ms; gives its cancel function. */
  after(fn: () => void, ms: number): () => void;
  /** Runs fn every ms; gives its cancel function. */
  every(fn: () => void, ms: number): () => void;
}

export interface KxWsDeps {
  createSocket(url: string): SocketLike;
  wsUrl(): string;
  api(path: string, opts?: ApiOptions): Promise<ApiEnvelope>;
  maxMsgId(): number;
  setMaxMsgId(id: number): void;
  timers: WsTimers;
  /** Hooks the network's comings and goings; gives whether the network is up now. */
  watchNetwork(events: NetworkEvents): boolean;
}

export interface NetworkEvents {
  down(): void;
  up(): void;
  /** The page came back into view. */
  visible(): void;
}

const OPEN = 1;
const CONNECTING = 0;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30000;
const REPLY_TIMEOUT_MS = 8000;
const DEFAULT_HEARTBEAT_S = 25;
const CATCHUP_PAGE = 200;
/** A gateway that answers pings must have sent something within this long after a ping. */
const PONG_WAIT_MS = 10000;
/** An opened socket must be authenticated within this long. */
const AUTH_WAIT_MS = 10000;

export const LINK_DOWN_MSG = '连接中断，正在重连，请稍后重试';
export const TIMEOUT_MSG = '发送超时';

const globalTimers: WsTimers = {
  after(fn, ms) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
  every(fn, ms) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
};

/** The page's WebSocket behind the SocketLike hooks. */
function browserSocket(url: string): SocketLike {
  const w = new WebSocket(url);
  const s: SocketLike = {
    get readyState() {
      return w.readyState;
    },
    send: (text) => w.send(text),
    close: () => w.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  w.onopen = (ev) => s.onopen?.(ev);
  w.onmessage = (ev) => s.onmessage?.({ data: ev.data });
  w.onclose = (ev) => s.onclose?.(ev);
  w.onerror = (ev) => s.onerror?.(ev);
  return s;
}

/** The browser's online, offline and visibility events. */
function browserNetwork(events: NetworkEvents): boolean {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return true;
  window.addEventListener('offline', () => events.down());
  window.addEventListener('online', () => events.up());
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') events.visible();
    });
  }
  // `navigator.onLine` false only says no interface but loopback is up: the service may still be reachable
  // (on this machine, on a local network), so the first attempt is made anyway and the events do the rest.
  return true;
}

function defaultDeps(): KxWsDeps {
  return {
    createSocket: browserSocket,
    wsUrl: () => KX_CONFIG.ws_url,
    api,
    maxMsgId,
    setMaxMsgId,
    timers: globalTimers,
    watchNetwork: browserNetwork,
  };
}

function errorPacket(code: number, msg: string): WsPacket {
  return { cmd: 'msg.error', data: { code, msg } };
}

/** A frame's packet, or null for anything that is not a JSON record with a command name. */
function parseFrame(raw: unknown): WsPacket | null {
  if (typeof raw !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRec(v) || typeof v.cmd !== 'string' || v.cmd === '') return null;
  const p: WsPacket = { cmd: v.cmd, data: isRec(v.data) ? v.data : {} };
  if (typeof v.seq === 'number' && Number.isFinite(v.seq)) p.seq = v.seq;
  return p;
}

interface Pending {
  resolve(p: WsPacket): void;
  cancel(): void;
}

export class KxWs {
  private readonly deps: KxWsDeps;
  private sock: SocketLike | null = null;
  private seq = 0;
  private stopped = false;
  private retryDelay = FIRST_RETRY_MS;
  private cancelRetry: (() => void) | null = null;
  private cancelHeartbeat: (() => void) | null = null;
  private cancelPongWait: (() => void) | null = null;
  private cancelAuthWait: (() => void) | null = null;
  /** The gateway said it answers pings. */
  private pongs = false;
  /** Authenticated on the current socket. */
  private authed = false;
  /** `auth` went out on the current socket: other frames may follow it. */
  private authSent = false;
  private watching = false;
  /** The browser says the network is gone: no attempts until it comes back. */
  private netDown = false;
  private readonly handlers = new Map<string, WsHandler[]>();
  private readonly pending = new Map<number, Pending>();
  private readonly statusFns: ((s: WsStatus) => void)[] = [];

  constructor(deps: Partial<KxWsDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Adds a handler; handlers of one command run in the order they were added. */
  on(cmd: string, fn: WsHandler): void {
    const list = this.handlers.get(cmd);
    if (list) list.push(fn);
    else this.handlers.set(cmd, [fn]);
  }

  onStatus(fn: (s: WsStatus) => void): void {
    this.statusFns.push(fn);
  }

  /** Whether the link is authenticated now. */
  get online(): boolean {
    return this.authed && this.sock !== null && this.sock.readyState === OPEN;
  }

  /** Starts connecting unless a socket is open or opening or an attempt is under way. */
  start(): void {
    this.stopped = false;
    if (!this.watching) {
      this.watching = true;
      this.netDown = !this.deps.watchNetwork({
        down: () => this.networkDown(),
        up: () => this.networkUp(),
        visible: () => this.retryNow(),
      });
      if (this.netDown) {
        this.setStatus(false);
        return;
      }
    }
    this.connect();
  }

  /** The network went away: the link drops now and waits for it to come back. */
  networkDown(): void {
    this.netDown = true;
    this.clearRetry();
    if (this.sock) this.dropLink();
    else this.setStatus(false);
  }

  /** The network is back: try at once. */
  networkUp(): void {
    this.netDown = false;
    this.retryNow();
  }

  /** A connection attempt now, with the back-off from its start, unless one is open or under way. */
  retryNow(): void {
    if (this.stopped || this.netDown || this.busy()) return;
    this.retryDelay = FIRST_RETRY_MS;
    this.connect();
  }

  /** Final: closes the link and schedules nothing more. */
  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.stopHeartbeat();
    this.clearWait('auth');
    const s = this.sock;
    if (s) {
      try {
        s.close();
      } catch {}
    }
  }

  /** Request with reply; never rejects (a `msg.error` packet stands for a failure). */
  send(cmd: string, data: WsData = {}): Promise<WsPacket> {
    const s = this.sock;
    if (!s || s.readyState !== OPEN || !this.authSent) return Promise.resolve(errorPacket(-3, LINK_DOWN_MSG));
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const cancel = this.deps.timers.after(() => {
        this.pending.delete(seq);
        resolve(errorPacket(-2, TIMEOUT_MSG));
      }, REPLY_TIMEOUT_MS);
      this.pending.set(seq, { resolve, cancel });
      try {
        s.send(JSON.stringify({ cmd, seq, data }));
      } catch {
        cancel();
        this.pending.delete(seq);
        resolve(errorPacket(-3, LINK_DOWN_MSG));
      }
    });
  }

  /** Best effort: sent with a fresh `seq` when the socket is open, else dropped. */
  fire(cmd: string, data: WsData = {}): void {
    const s = this.sock;
    if (!s || s.readyState !== OPEN || !this.authSent) return;
    const seq = ++this.seq;
    try {
      s.send(JSON.stringify({ cmd, seq, data }));
    } catch {}
  }

  /** Dispatches `data` to the handlers of `cmd`; a failing handler does not stop the others. */
  emit(cmd: string, data: WsData): void {
    const list = this.handlers.get(cmd);
    if (!list) return;
    for (const fn of [...list]) {
      try {
        fn(data);
      } catch (e) {
        console.error('realtime handler failed', cmd, e);
      }
    }
  }

  private setStatus(s: WsStatus): void {
    for (const fn of [...this.statusFns]) {
      try {
        fn(s);
      } catch (e) {
        console.error('status listener failed', e);
      }
    }
  }

  private busy(): boolean {
    const s = this.sock;
    return s !== null && (s.readyState === OPEN || s.readyState === CONNECTING);
  }

  private clearRetry(): void {
    if (this.cancelRetry) {
      this.cancelRetry();
      this.cancelRetry = null;
    }
  }

  private stopHeartbeat(): void {
    if (this.cancelHeartbeat) {
      this.cancelHeartbeat();
      this.cancelHeartbeat = null;
    }
    this.clearWait('pong');
  }

  private clearWait(which: 'pong' | 'auth'): void {
    const cancel = which === 'pong' ? this.cancelPongWait : this.cancelAuthWait;
    if (cancel) cancel();
    if (which === 'pong') this.cancelPongWait = null;
    else this.cancelAuthWait = null;
  }

  /** What follows the end of a socket: no heartbeat, status false, a retry. */
  private linkGone(): void {
    this.authed = false;
    this.stopHeartbeat();
    this.clearWait('auth');
    this.setStatus(false);
    this.scheduleRetry();
  }

  /** Lets go of a socket that is silent or no longer wanted without waiting for its close. */
  private dropLink(): void {
    const s = this.sock;
    if (!s) return;
    this.sock = null;
    try {
      s.close();
    } catch {}
    this.linkGone();
  }

  private scheduleRetry(): void {
    if (this.stopped || this.netDown) return;
    this.clearRetry();
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_MS);
    this.cancelRetry = this.deps.timers.after(() => {
      this.cancelRetry = null;
      if (this.stopped || this.busy()) return;
      this.connect();
    }, delay);
  }

  private async requestTicket(): Promise<string> {
    try {
      const env = await this.deps.api('/api/ws/ticket', { method: 'POST' });
      if (env.code !== 0 || !isRec(env.data)) return '';
      const t = env.data.ticket;
      return typeof t === 'string' ? t : typeof t === 'number' ? String(t) : '';
    } catch {
      return '';
    }
  }

  /**
   * One attempt: the ticket is asked for while the socket opens, and `auth` goes out once both are there.
   * Everything an attempt does later first checks that its socket is still the current one.
   */
  private connect(): void {
    if (this.stopped || this.busy()) return;
    this.clearRetry();
    this.setStatus('connecting');
    let sock: SocketLike;
    try {
      sock = this.deps.createSocket(this.deps.wsUrl());
    } catch {
      this.scheduleRetry();
      return;
    }
    this.sock = sock;
    this.authed = false;
    this.authSent = false;
    let ticket = '';
    const current = () => this.sock === sock && !this.stopped && !this.netDown;
    const sendAuth = () => {
      if (!ticket || sock.readyState !== OPEN) return;
      try {
        sock.send(JSON.stringify({ cmd: 'auth', data: { ticket } }));
        this.authSent = true;
      } catch {}
    };
    void this.requestTicket().then((t) => {
      if (!current()) return;
      if (!t) {
        this.abandon(sock);
        return;
      }
      ticket = t;
      sendAuth();
    });
    sock.onopen = () => {
      if (!current()) return;
      this.clearWait('auth');
      this.cancelAuthWait = this.deps.timers.after(() => {
        this.cancelAuthWait = null;
        if (this.sock === sock && !this.authed) this.dropLink();
      }, AUTH_WAIT_MS);
      sendAuth();
    };
    sock.onmessage = (ev) => {
      if (this.sock !== sock) return;
      this.clearWait('pong');
      const p = parseFrame(ev.data);
      if (p) this.handlePacket(p);
    };
    sock.onclose = () => {
      if (this.sock !== sock) return;
      this.sock = null;
      this.linkGone();
    };
    sock.onerror = () => {
      if (this.sock !== sock) return;
      try {
        sock.close();
      } catch {}
    };
  }

  /** No ticket for this attempt: its socket is closed unused and the back-off goes on. */
  private abandon(sock: SocketLike): void {
    this.sock = null;
    this.clearWait('auth');
    try {
      sock.close();
    } catch {}
    this.scheduleRetry();
  }

  private handlePacket(p: WsPacket): void {
    if (p.cmd === 'auth.ok') {
      this.retryDelay = FIRST_RETRY_MS;
      this.authed = true;
      this.clearWait('auth');
      this.pongs = p.data.pong === 1;
      this.setStatus(true);
      this.startHeartbeat(p.data.heartbeat);
      void this.catchUp();
      return;
    }
    if (p.cmd === 'pong') return;
    if (p.cmd === 'auth.fail') {
      this.emit('auth.fail', p.data);
      return;
    }
    if (p.seq !== undefined) {
      const w = this.pending.get(p.seq);
      if (w) {
        this.pending.delete(p.seq);
        w.cancel();
        w.resolve(p);
        return;
      }
    }
    if (p.cmd === 'msg.push') {
      const m = p.data.msg;
      if (isRec(m)) {
        const id = Number(m.id);
        if (Number.isFinite(id) && id > 0) this.deps.setMaxMsgId(id);
      }
    }
    this.emit(p.cmd, p.data);
  }

  private startHeartbeat(raw: unknown): void {
    this.stopHeartbeat();
    const seconds = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_HEARTBEAT_S;
    this.cancelHeartbeat = this.deps.timers.every(() => {
      const s = this.sock;
      if (!s || s.readyState !== OPEN) return;
      try {
        s.send('{"cmd":"ping"}');
      } catch {}
      if (this.pongs && !this.cancelPongWait) {
        this.cancelPongWait = this.deps.timers.after(() => {
          this.cancelPongWait = null;
          if (this.sock === s) this.dropLink();
        }, PONG_WAIT_MS);
      }
    }, seconds * 1000);
  }

  /** Replays what arrived while the link was down, page by page, as `msg.push` events. */
  private async catchUp(): Promise<void> {
    let since = this.deps.maxMsgId();
    let count = 0;
    for (;;) {
      let env: ApiEnvelope;
      try {
        env = await this.deps.api(`/api/message/unread?since_id=${since}`);
      } catch {
        break;
      }
      if (env.code !== 0) break;
      const list: unknown[] = isRec(env.data) && Array.isArray(env.data.list) ? env.data.list : [];
      const before = since;
      for (const m of list) {
        if (!isRec(m)) continue;
        const id = Number(m.id);
        if (Number.isFinite(id) && id > 0) {
          this.deps.setMaxMsgId(id);
          since = id;
        }
        this.emit('msg.push', { msg: m });
        count++;
      }
      // A full page asks for the next one, unless the cursor did not move (that would repeat it).
      if (list.length < CATCHUP_PAGE || since <= before || this.stopped) break;
    }
    this.emit('catchup.done', { count });
  }
}

/** The app's one realtime client. */
export const ws = new KxWs();
