// Hashing in a child process at a low priority (see hash-worker.mjs): started with the first hash asked
// of it, ended after a quiet spell, so a service at rest holds no more memory for it. Under several
// service processes (`WORKERS`) there is one such child for the machine, kept by the first process and
// asked through it: argon2 is heavy on the memory bus as well as the cores, and a dozen hashes at once
// slow every request of every process however low their priority.

import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';

/** argon2's options but the salt and the secret */
export interface HashCost {
  type: number;
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  hashLength: number;
}

/** What the child is asked: a hash of the password with the salt, or a check against a stored hash. */
export type HashAsked = { password: string; secret: string } & ({ salt: string; cost: HashCost } | { stored: string });

export interface HashAnswer {
  /** the raw hash, base64 */
  raw?: string;
  right?: boolean;
  error?: string;
}

const QUIET_MS = 30_000;
/** below the previews' makers: a login may wait, a list should not */
const PRIORITY = 15;

const ASK = 'hash';
const ANSWER = 'hashed';

interface Pending {
  child?: ChildProcess;
  resolve(answer: HashAnswer): void;
  reject(err: Error): void;
}

/** The child that hashes, for this process alone or, in the first process, for all of them. */
export class HashingProcess {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private quiet: NodeJS.Timeout | undefined;

  constructor(
    /** hashes that may run at once (the child's threads) */
    private readonly threads: number,
  ) {}

  ask(asked: HashAsked): Promise<HashAnswer> {
    const child = this.start();
    const id = this.next++;
    clearTimeout(this.quiet);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { child, resolve, reject });
      child.send({ id, ...asked });
    });
  }

  /** Ends the child; resolves once it has ended. */
  close(): Promise<void> {
    clearTimeout(this.quiet);
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      return Promise.resolve();
    }
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // held until it has ended, so that no process outlives the service
    child.ref();
    child.kill();
    return ended;
  }

  private start(): ChildProcess {
    if (this.child) {
      return this.child;
    }
    const child = fork(new URL('./hash-worker.mjs', import.meta.url).pathname, [String(PRIORITY)], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      execArgv: [],
      env: { UV_THREADPOOL_SIZE: String(this.threads) },
    });
    // a service that stops is not held by it
    child.unref();
    child.channel?.unref();
    child.on('message', (answer: HashAnswer & { id: number }) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      waiting?.resolve(answer);
      if (this.pending.size === 0 && this.child === child) {
        clearTimeout(this.quiet);
        this.quiet = setTimeout(() => void this.close(), QUIET_MS);
        this.quiet.unref();
      }
    });
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (this.child === child) {
        this.child = undefined;
      }
      for (const [id, waiting] of this.pending) {
        if (waiting.child === child) {
          this.pending.delete(id);
          waiting.reject(new Error('the hashing process stopped'));
        }
      }
    });
    this.child = child;
    return child;
  }
}

/** The first process answers its service processes' hashes with its one child. */
export function hashForOthers(child: HashingProcess, message: unknown, answer: (said: unknown) => void): boolean {
  const asked = message as { tovaly?: string; id?: number } & HashAsked;
  if (asked?.tovaly !== ASK) {
    return false;
  }
  const { id, ...rest } = asked;
  delete (rest as { tovaly?: string }).tovaly;
  void child.ask(rest).then(
    // (the child's own number of the hash is not the asking process's)
    (answered) => answer({ ...answered, tovaly: ANSWER, id }),
    (err: Error) => answer({ tovaly: ANSWER, id, error: err.message }),
  );
  return true;
}

/** Hashes through the first process's child, from a service process the first one forked. */
class ThroughFirst {
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private listening = false;

  ask(asked: HashAsked): Promise<HashAnswer> {
    if (!this.listening) {
      this.listening = true;
      process.on('message', (message: unknown) => {
        const answer = message as { tovaly?: string; id?: number } & HashAnswer;
        if (answer?.tovaly === ANSWER && answer.id !== undefined) {
          const waiting = this.pending.get(answer.id);
          this.pending.delete(answer.id);
          waiting?.resolve(answer);
        }
      });
    }
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      process.send?.({ tovaly: ASK, id, ...asked }, undefined, {}, (err) => {
        if (err) {
          this.pending.delete(id);
          reject(err);
        }
      });
    });
  }

  async close(): Promise<void> {}
}

/** Where this process's low-priority hashes run: a child of its own, or the first process's. */
export function lowPriorityHashing(threads: number): Pick<HashingProcess, 'ask' | 'close'> {
  return cluster.isWorker && process.send ? new ThroughFirst() : new HashingProcess(threads);
}
