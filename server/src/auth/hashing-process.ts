// Hashing in a child process at a low priority (see hash-worker.mjs): started with the first hash asked
// of it, ended after a quiet spell, so a service at rest holds no more memory for it.

import { fork, type ChildProcess } from 'node:child_process';

/** argon2's options but the salt and the secret */
export interface HashCost {
  type: number;
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  hashLength: number;
}

const QUIET_MS = 30_000;
/** below the previews' makers: a login may wait, a list should not */
const PRIORITY = 15;

interface Pending {
  child: ChildProcess;
  resolve(answer: { raw?: Uint8Array; right?: boolean }): void;
  reject(err: Error): void;
}

export class HashingProcess {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private quiet: NodeJS.Timeout | undefined;

  constructor(
    private readonly secret: Buffer,
    /** hashes that may run at once (the child's threads) */
    private readonly threads: number,
  ) {}

  async hash(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
    const { raw } = await this.ask({ password, salt, cost });
    return Buffer.from(raw!.buffer, raw!.byteOffset, raw!.byteLength);
  }

  async verify(stored: string, password: string): Promise<boolean> {
    return (await this.ask({ stored, password })).right === true;
  }

  close(): void {
    clearTimeout(this.quiet);
    this.child?.kill();
    this.child = undefined;
  }

  private ask(message: Record<string, unknown>): Promise<{ raw?: Uint8Array; right?: boolean }> {
    const child = this.start();
    const id = this.next++;
    clearTimeout(this.quiet);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { child, resolve, reject });
      child.send({ id, ...message });
    });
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
    // the pepper goes over the channel: never in the arguments or the environment others may read
    child.send({ secret: this.secret });
    child.on('message', (answer: { id: number; raw?: Uint8Array; right?: boolean; error?: string }) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.error !== undefined) {
        waiting?.reject(new Error(answer.error));
      } else {
        waiting?.resolve(answer);
      }
      if (this.pending.size === 0 && this.child === child) {
        clearTimeout(this.quiet);
        this.quiet = setTimeout(() => this.close(), QUIET_MS);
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
