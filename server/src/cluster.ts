// Several service processes on one machine behind one port (`WORKERS`): this first process only forks them,
// replaces one that dies, and stops them all. Every process serves requests; one of them, the background one,
// also runs the work that must be done once (reconciliation, prunes, sweeps, older pictures' previews and
// songs' tags).
// The first to start brings the database's schema up to date before the others start.

import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { HashingProcess, hashForOthers } from './auth/hashing-process.js';
import type { Config } from './config.js';
import type { ListedSong } from './previews/songs.js';

/** What a service process is told by the first process, in its environment. */
const ROLE = 'TOVALY_WORKER_ROLE';
const SINCE = 'TOVALY_STARTED_AT';

export interface ProcessRole {
  /** whether this process runs the work done once for all */
  background: boolean;
  /** when the first process began: no write begun before it can still be running */
  startedAt: number;
  /** hands work to the background process (only in the others) */
  toBackground?: (message: BackgroundMessage) => void;
  /** takes the work other processes hand over (only in the background process) */
  fromOthers?: (take: (message: BackgroundMessage) => void) => void;
}

/** Pictures listed without a preview, or songs without their tags, for the background process to make. */
export type BackgroundMessage =
  { accountId: number; previews: { id: number; blob_key: string; preview_done: number }[] } | { songs: ListedSong[] };

interface Said {
  tovaly: 'serving' | 'background' | 'listener' | 'listener copy';
  port?: number;
  work?: BackgroundMessage;
}

const isSaid = (message: unknown): message is Said =>
  typeof message === 'object' && message !== null && typeof (message as Said).tovaly === 'string';

/** This process's role: alone, or one of the processes the first one forked. */
export function processRole(): ProcessRole {
  if (!cluster.isWorker) {
    return { background: true, startedAt: Date.now() };
  }
  const startedAt = Number(process.env[SINCE]) || Date.now();
  if (process.env[ROLE] === 'background') {
    return {
      background: true,
      startedAt,
      fromOthers(take) {
        process.on('message', (message: unknown) => {
          if (isSaid(message) && message.tovaly === 'background' && message.work) {
            take(message.work);
          }
        });
      },
    };
  }
  return {
    background: false,
    startedAt,
    // a channel closed by the first process's end is no fault: this process ends with it
    toBackground: (work) =>
      process.send?.({ tovaly: 'background', work } satisfies Said, undefined, {}, () => undefined),
  };
}

/** A forked process tells the first one that it serves. */
export function sayServing(port: number): void {
  process.send?.({ tovaly: 'serving', port } satisfies Said, undefined, {}, () => undefined);
}

export const isServiceProcess = () => cluster.isWorker;

/**
 * Node takes one new connection per listening handle per turn of its event loop, and a process busy with
 * hundreds of connections turns a few dozen times a second: a thousand clients connecting at once waited
 * seconds for their first answer. So a busy process listens through this many handles of the one socket
 * (each of them a descriptor of its own, which the first process hands back as copies of the process's
 * own); the least busy process turns fastest and takes the most.
 */
export const LISTENERS_PER_PROCESS = 16;
/**
 * Open connections from which a process counts as busy. Idle processes all wake for new connections and
 * take one each per turn, which spreads them evenly; with many handles the first to wake would take them all.
 */
export const BUSY_CONNECTIONS = 32;

/**
 * Listens through more handles of the server's socket once the process is busy, every connection going to
 * the server as its own; the returned stop ends them (the server's own close does not know them).
 */
export function listenThroughMore(server: net.Server): () => void {
  const handle = (server as unknown as { _handle?: object })._handle;
  const more: net.Server[] = [];
  if (!cluster.isWorker || !handle) {
    return () => {};
  }
  let stopped = false;
  let open = 0;
  const counted = (socket: net.Socket) => {
    open++;
    socket.once('close', () => open--);
    if (open >= BUSY_CONNECTIONS) {
      server.off('connection', counted);
      process.send?.({ tovaly: 'listener' } satisfies Said, handle as net.Server, {}, () => undefined);
    }
  };
  server.on('connection', counted);
  process.on('message', (message: unknown, copy?: object) => {
    if (!isSaid(message) || message.tovaly !== 'listener copy' || !copy) {
      return;
    }
    const listener = net.createServer();
    listener.on('connection', (socket: net.Socket) => server.emit('connection', socket));
    // a copy that cannot listen leaves the others and the server's own handle serving
    listener.on('error', () => listener.close());
    if (stopped) {
      listener.listen(copy, () => listener.close());
      return;
    }
    listener.listen(copy);
    more.push(listener);
  });
  return () => {
    stopped = true;
    for (const listener of more) {
      listener.close();
    }
  };
}

const RESTART_FIRST_MS = 1000;
const RESTART_LONGEST_MS = 30_000;
/** a process that served this long before it died is replaced at once */
const STEADY_MS = 60_000;
/** past the processes' own deadline (theirs plus 10 s), what still runs is killed */
const STOP_MARGIN_MS = 15_000;

/** Runs `config.workers` service processes until a stop; resolves with the exit code. */
export function runProcesses(config: Config, print: (line: string) => void, warn: (line: string) => void) {
  const startedAt = Date.now();
  const byRole = new Map<Worker, 'background' | 'requests'>();
  const servedAt = new Map<Worker, number>();
  let background: Worker | undefined;
  let stopping = false;
  let everyoneServed = false;
  let restartDelay = RESTART_FIRST_MS;
  let failed = false;
  // the strangers' password hashes of every process, a few at once for the machine
  const hashing = new HashingProcess(config.hashing.atOnce);

  return new Promise<number>((resolve) => {
    const fork = (role: 'background' | 'requests') => {
      const worker = cluster.fork({ [ROLE]: role, [SINCE]: String(startedAt) });
      byRole.set(worker, role);
      if (role === 'background') {
        background = worker;
      }
      worker.on('message', (message: unknown, handle?: net.Server) => {
        if (hashForOthers(hashing, message, (said) => worker.send(said as object, undefined, {}, () => undefined))) {
          return;
        }
        if (!isSaid(message)) {
          return;
        }
        if (message.tovaly === 'listener' && handle) {
          handBack(worker, handle);
        } else if (message.tovaly === 'serving') {
          servedAt.set(worker, Date.now());
          if (!everyoneServed && role === 'background') {
            // the schema is up to date: the others may start
            for (let i = 1; i < config.workers; i++) {
              fork('requests');
            }
          }
          if (!everyoneServed && servedAt.size === config.workers) {
            everyoneServed = true;
            print(addressLine(config, message.port ?? config.port));
          }
        } else if (message.tovaly === 'background' && background && background !== worker) {
          background.send(message);
        }
      });
      return worker;
    };

    const finish = () => {
      if (byRole.size === 0) {
        void hashing.close().then(() => resolve(failed ? 1 : 0));
      }
    };

    cluster.on('exit', (worker, code, signal) => {
      const role = byRole.get(worker) ?? 'requests';
      const served = servedAt.get(worker);
      byRole.delete(worker);
      servedAt.delete(worker);
      if (worker === background) {
        background = undefined;
      }
      if (stopping) {
        failed ||= code !== 0 && signal !== 'SIGTERM';
        finish();
        return;
      }
      if (!everyoneServed) {
        // a start that fails fails for every process alike (settings, the port, the database)
        warn(`a service process ended while starting (${signal ?? code}); the service stops`);
        failed = true;
        stopAll();
        return;
      }
      // one that keeps dying is started again less and less often
      const steady = served !== undefined && Date.now() - served >= STEADY_MS;
      const wait = steady ? 0 : restartDelay;
      restartDelay = steady ? RESTART_FIRST_MS : Math.min(restartDelay * 2, RESTART_LONGEST_MS);
      warn(`a service process ended (${signal ?? code}); another starts${wait ? ` in ${wait / 1000} s` : ''}`);
      setTimeout(() => {
        if (!stopping) {
          fork(role);
        }
      }, wait).unref();
    });

    const stopAll = () => {
      if (stopping) {
        return;
      }
      stopping = true;
      for (const worker of byRole.keys()) {
        worker.process.kill('SIGTERM');
      }
      setTimeout(() => {
        if (byRole.size > 0) {
          warn('service processes did not stop within the deadline; they are killed');
          for (const worker of byRole.keys()) {
            worker.process.kill('SIGKILL');
          }
          failed = true;
        }
      }, config.stopDeadlineMs + STOP_MARGIN_MS).unref();
      finish();
    };
    process.on('SIGINT', stopAll);
    process.on('SIGTERM', stopAll);

    // every process takes connections from the socket itself, through several handles (`LISTENERS_PER_PROCESS`):
    // the first process's hand-over gives each process one connection per turn of its loop
    cluster.schedulingPolicy = cluster.SCHED_NONE;
    fork('background');
  });
}

/** Copies of a process's listening handle, sent back to it; this process's own is closed once they are sent. */
function handBack(worker: Worker, handle: net.Server): void {
  let left = LISTENERS_PER_PROCESS - 1;
  const sent = () => {
    if (--left === 0) {
      (handle as unknown as { close(): void }).close();
    }
  };
  for (let i = LISTENERS_PER_PROCESS - 1; i > 0; i--) {
    worker.send({ tovaly: 'listener copy' } satisfies Said, handle, {}, sent);
  }
}

export function addressLine(config: Config, port: number): string {
  // an address that listens everywhere is opened through this machine's own name
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  const host = everywhere ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `Tovaly Storage is running at http://${host}:${port}/`;
}
