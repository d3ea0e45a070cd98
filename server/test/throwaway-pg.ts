// A PostgreSQL server of a test's own, which the test may stop, restart or cut off, on loopback. It needs
// Debian's PostgreSQL server and the tools in /work/shared/tools/pg; without them the tests that use it skip.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const TOOLS = '/work/shared/tools/pg';

function serverBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versions.length > 0 ? path.join(root, versions.at(-1)!, 'bin') : undefined;
  return bin && fs.existsSync(path.join(bin, 'pg_ctl')) ? bin : undefined;
}

export const throwawayPgAvailable =
  process.getuid?.() === 0 && serverBin() !== undefined && fs.existsSync(path.join(TOOLS, 'up.sh'));

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export class ThrowawayPg {
  private constructor(
    readonly dir: string,
    readonly url: string,
    private readonly port: number,
  ) {}

  static async start(): Promise<ThrowawayPg> {
    // under /tmp itself: the server's own user must reach the folder
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-pg-'));
    fs.chmodSync(dir, 0o755);
    const port = await freePort();
    const { stdout } = await run(path.join(TOOLS, 'up.sh'), [path.join(dir, 'server'), String(port)]);
    const url = /DATABASE_URL=(\S+)/.exec(stdout)?.[1];
    if (!url) {
      throw new Error(`the test database did not start: ${stdout}`);
    }
    return new ThrowawayPg(dir, url, port);
  }

  private ctl(...args: string[]) {
    return run('runuser', [
      '-u',
      'postgres',
      '--',
      path.join(serverBin()!, 'pg_ctl'),
      '-D',
      path.join(this.dir, 'server', 'data'),
      ...args,
    ]);
  }

  stop(): Promise<unknown> {
    return this.ctl('-m', 'fast', '-w', 'stop');
  }

  /** Starts it again as up.sh did, on the same port. */
  restart(): Promise<unknown> {
    const server = path.join(this.dir, 'server');
    const options = `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${server} -c fsync=off`;
    return this.ctl('-l', path.join(server, 'log'), '-w', '-o', options, 'start');
  }

  /** Ends every other connection as an administrator's command does (57P01). */
  async terminateConnections(): Promise<number> {
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    try {
      const result = await client.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and datname = current_database()',
      );
      return result.rowCount ?? 0;
    } finally {
      await client.end();
    }
  }

  async remove(): Promise<void> {
    await run(path.join(TOOLS, 'down.sh'), [path.join(this.dir, 'server')]).catch(() => undefined);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
