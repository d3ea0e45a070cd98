// What the processes that read untrusted files share: how they are started, and how long a caller waits for them.

import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';

/**
 * Starts `script` (beside this file) as a worker: bytes reach it on its standard input, answers come over IPC.
 * None of the service's settings (database, store keys, secrets) reach it, and it runs below the service's
 * priority, since it is background work.
 */
export function forkWorker(script: string, args: string[]): ChildProcess {
  const worker = fork(new URL(script, import.meta.url).pathname, args, {
    serialization: 'advanced',
    stdio: ['pipe', 'ignore', 'pipe', 'ipc'],
    execArgv: [],
    env: {},
  });
  // the parser's or decoder's own warnings are not the service's log
  worker.stderr?.resume();
  // a worker stopped midway closes its end; what was being written to it fails there
  worker.stdin?.on('error', () => {});
  try {
    os.setPriority(worker.pid ?? 0, 10);
  } catch {
    // not allowed here; it runs at the service's priority
  }
  return worker;
}

/** Waits for `work` to settle, at most `ms`. */
export async function settleWithin(work: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled(work),
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
