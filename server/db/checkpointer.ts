// Checkpoints of the write-ahead log on a thread of their own. A checkpoint copies the pages the log holds
// into the database file and, with full sync, syncs the file: done by the connection that commits (SQLite's
// default, once the log passes 1000 pages), it stalls the event loop every few turns of a busy gateway. The
// thread's own connection copies what is committed every `everyMs` without stopping writers; the service's
// connection still checkpoints by itself once the log passes `backstopPages`, copying only what the thread
// has not: the log starts over only after a checkpoint that caught up with every commit, which the thread,
// racing the next turn, seldom manages.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './index';

export interface Checkpointer {
  stop(): Promise<void>;
}

// Plain JavaScript run by the thread (it loads better-sqlite3 itself; nothing of the service is needed).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma(workerData.synchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next round tries again, and the service's connection has its backstop
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export function startCheckpointer(db: Db, synchronous: 'full' | 'normal', everyMs: number, backstopPages: number): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.floor(backstopPages))}`);
  const worker = new Worker(THREAD, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, synchronous, everyMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      worker.postMessage('stop');
      return exited;
    },
  };
}
