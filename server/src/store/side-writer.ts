// Writes to the SQLite file from a thread of their own. A write waits for the file's lock, which another
// process of the service may hold, and then for the disk; on the event loop that wait holds every other
// request of the process. Counts written at the rate guesses come (a flood of them) are written here
// instead: each write is a few statements run in order in one transaction, and the writes asked for
// together share one transaction. The thread ends after a quiet spell.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Statement {
  sql: string;
  parameters: readonly unknown[];
  /** run only when the statement before it gave no row */
  ifNone?: boolean;
}

/** Rows of each statement of a write, `undefined` for one not run. */
export type Rows = (unknown[] | undefined)[];

const QUIET_MS = 10_000;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(${JSON.stringify(driverPath)});
const db = new SQLite(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const prepared = new Map();
const statement = (sql) => {
  let s = prepared.get(sql);
  if (!s) { s = db.prepare(sql); prepared.set(sql, s); }
  return s;
};
const runWrite = (write) => {
  const rows = [];
  for (const { sql, parameters, ifNone } of write) {
    if (ifNone && rows.length > 0 && (rows[rows.length - 1] ?? []).length > 0) { rows.push(undefined); continue; }
    const s = statement(sql);
    rows.push(s.reader ? s.all(parameters) : (s.run(parameters), []));
  }
  return rows;
};
const inTransaction = (work) => {
  db.prepare('begin immediate').run();
  try { const done = work(); db.prepare('commit').run(); return done; }
  catch (err) { if (db.inTransaction) db.prepare('rollback').run(); throw err; }
};
parentPort.on('message', ({ id, writes }) => {
  try {
    parentPort.postMessage({ id, rows: inTransaction(() => writes.map(runWrite)) });
  } catch {
    // each alone, so that one write's failure is its own
    const answers = writes.map((write) => {
      try { return { rows: inTransaction(() => runWrite(write)) }; }
      catch (err) { return { error: String(err && err.message || err) }; }
    });
    parentPort.postMessage({ id, answers });
  }
});
`;

interface Asked {
  write: Statement[];
  resolve(rows: Rows): void;
  reject(err: Error): void;
}

interface Answer {
  id: number;
  rows?: Rows[];
  answers?: { rows?: Rows; error?: string }[];
}

export class SideWriteError extends Error {}

export class SideWriter {
  private worker: Worker | undefined;
  private asked: Asked[] = [];
  private readonly sent = new Map<number, { worker: Worker; batch: Asked[] }>();
  private next = 0;
  private quiet: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly file: string) {}

  /** Runs the statements in order in one transaction; fails with SideWriteError when the thread cannot. */
  run(write: Statement[]): Promise<Rows> {
    if (this.closed) {
      return Promise.reject(new SideWriteError('closed'));
    }
    return new Promise<Rows>((resolve, reject) => {
      if (this.asked.length === 0) {
        setImmediate(() => this.send());
      }
      this.asked.push({ write, resolve, reject });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.quiet);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private send(): void {
    const batch = this.asked;
    this.asked = [];
    if (batch.length === 0) {
      return;
    }
    let worker: Worker;
    try {
      worker = this.start();
    } catch (err) {
      this.fail(batch, err);
      return;
    }
    const id = this.next++;
    clearTimeout(this.quiet);
    if (this.sent.size === 0) {
      worker.ref();
    }
    this.sent.set(id, { worker, batch });
    worker.postMessage({ id, writes: batch.map((asked) => asked.write) });
  }

  private start(): Worker {
    if (this.worker) {
      return this.worker;
    }
    const worker = new Worker(WRITER, { eval: true, workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const batch = this.sent.get(answer.id)?.batch ?? [];
      this.sent.delete(answer.id);
      batch.forEach((asked, i) => {
        const alone = answer.answers?.[i];
        if (answer.rows) {
          asked.resolve(answer.rows[i]!);
        } else if (alone?.rows) {
          asked.resolve(alone.rows);
        } else {
          asked.reject(new SideWriteError(alone?.error ?? 'no answer'));
        }
      });
      if (this.sent.size === 0) {
        worker.unref();
        this.quiet = setTimeout(() => {
          if (this.worker === worker && this.sent.size === 0) {
            this.worker = undefined;
            void worker.terminate();
          }
        }, QUIET_MS);
        this.quiet.unref();
      }
    });
    const ended = (err: unknown) => {
      if (this.worker === worker) {
        this.worker = undefined;
      }
      for (const [id, sent] of this.sent) {
        if (sent.worker === worker) {
          this.sent.delete(id);
          this.fail(sent.batch, err);
        }
      }
    };
    worker.on('error', ended);
    worker.on('exit', () => ended(new Error('the writing thread stopped')));
    this.worker = worker;
    return worker;
  }

  private fail(batch: Asked[], err: unknown): void {
    for (const asked of batch) {
      asked.reject(new SideWriteError(err instanceof Error ? err.message : String(err)));
    }
  }
}
