// The app's one realtime connection to the gateway: a fresh ticket before every attempt, `auth` as the
// first frame, heartbeats while online, reconnection with back-off, catch-up of missed messages after
// every `auth.ok`, dispatch of pushed packets by command name, and `send` with a reply matched by `seq`.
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
}

const OPEN = 1;
const CONNECTING = 0;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30000;
const REPLY_TIMEOUT_MS = 8000;
const DEFAULT_HEARTBEAT_S = 25;
const CATCHUP_PAGE = 200;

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

function defaultDeps(): KxWsDeps {
  return {
    createSocket: browserSocket,
    wsUrl: () => KX_CONFIG.ws_url,
    api,
    maxMsgId,
    setMaxMsgId,
    timers: globalTimers,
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
  private attempting = false;
  private seq = 0;
  private stopped = false;
  private retryDelay = FIRST_RETRY_MS;
  private cancelRetry: (() => void) | null = null;
  private cancelHeartbeat: (() => void) | null = null;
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

  /** Starts connecting unless a socket is open or opening or an attempt is under way. */
  start(): void {
    this.stopped = false;
    void this.connect();
  }

  /** Final: closes the link and schedules nothing more. */
  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.stopHeartbeat();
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
    if (!s || s.readyState !== OPEN) return Promise.resolve(errorPacket(-3, LINK_DOWN_MSG));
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
    if (!s || s.readyState !== OPEN) return;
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
    return this.attempting || (s !== null && (s.readyState === OPEN || s.readyState === CONNECTING));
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
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.clearRetry();
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_MS);
    this.cancelRetry = this.deps.timers.after(() => {
      this.cancelRetry = null;
      if (this.stopped || this.busy()) return;
      void this.connect();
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

  private async connect(): Promise<void> {
    if (this.stopped || this.busy()) return;
    this.clearRetry();
    this.attempting = true;
    this.setStatus('connecting');
    const ticket = await this.requestTicket();
    if (this.stopped) {
      this.attempting = false;
      return;
    }
    if (!ticket) {
      this.attempting = false;
      this.scheduleRetry();
      return;
    }
    let sock: SocketLike;
    try {
      sock = this.deps.createSocket(this.deps.wsUrl());
    } catch {
      this.attempting = false;
      this.scheduleRetry();
      return;
    }
    this.sock = sock;
    this.attempting = false;
    sock.onopen = () => {
      if (this.sock !== sock) return;
      try {
        sock.send(JSON.stringify({ cmd: 'auth', data: { ticket } }));
      } catch {}
    };
    sock.onmessage = (ev) => {
      if (this.sock !== sock) return;
      const p = parseFrame(ev.data);
      if (p) this.handlePacket(p);
    };
    sock.onclose = () => {
      if (this.sock !== sock) return;
      this.sock = null;
      this.stopHeartbeat();
      this.setStatus(false);
      this.scheduleRetry();
    };
    sock.onerror = () => {
      if (this.sock !== sock) return;
      try {
        sock.close();
      } catch {}
    };
  }

  private handlePacket(p: WsPacket): void {
    if (p.cmd === 'auth.ok') {
      this.retryDelay = FIRST_RETRY_MS;
      this.setStatus(true);
      this.startHeartbeat(p.data.heartbeat);
      void this.catchUp();
      return;
    }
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
