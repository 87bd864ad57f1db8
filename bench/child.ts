// A bench's service in a child process of its own, so that the clients' work on the measuring side
// cannot colour the service's figures, and the reverse. The bench file runs both sides: started with
// `--server` it is the child.
import { fork, type ChildProcess } from 'node:child_process';
import type { TestService } from '../server/testing';

/** A request from the measuring side; `op: 'stop'` stops the service and the child. */
export interface ChildRequest {
  op: string;
}

/** Runs `measure` here, or, in the child, starts the service and answers each request with `serve`. */
export function runBench<R extends ChildRequest>(measure: () => Promise<void>, startService: () => Promise<TestService>, serve: (svc: TestService, req: R) => unknown): void {
  if (!process.argv.includes('--server')) {
    measure().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
    return;
  }
  void startService().then((svc) => {
    const answer = (v: unknown) => process.send?.(v);
    process.on('message', (req: R) => {
      if (req.op !== 'stop') return void answer(serve(svc, req));
      void svc.stop().then(() => {
        answer({ stopped: true });
        process.exit(0);
      });
    });
    answer({ ready: true });
  });
}

/** Starts this bench file again as the service's child and waits until it is ready. */
export async function forkService(): Promise<ChildProcess> {
  const child = fork(process.argv[1], ['--server'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((resolve) => child.once('message', resolve));
  return child;
}

export function ask<T>(child: ChildProcess, req: ChildRequest & Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (v) => resolve(v as T));
    child.send(req);
  });
}

export async function stopService(child: ChildProcess): Promise<void> {
  await ask(child, { op: 'stop' }).catch(() => {});
  child.kill();
}

/**
 * Sends at a steady `rate` per second until `total`: every millisecond tick calls `sendOne(n)` for each
 * send the schedule owes by then (`sendOne` gives how many it counted). Resolves when all are sent.
 */
export function atSteadyRate(rate: number, total: number, sendOne: (n: number) => number): Promise<void> {
  const t0 = performance.now();
  let sent = 0;
  return new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const owed = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
      while (sent < owed) sent += sendOne(sent);
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
}
