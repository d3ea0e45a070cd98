// Starts the real storage service, serving the built app, on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One folder above this one; the server's source and the built app are found from here.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Port 0 let the system choose. The number is handed on only after the probe has closed, so
      // that the service can bind it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export class ServiceProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tovaly-e2e-'));
  port = 0;
  private child: ChildProcess | undefined;
  private log = '';

  constructor(private readonly env: Record<string, string> = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    if (!this.port) {
      this.port = await freePort();
    }
    this.child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        WEB_DIR: join(root, 'mobile/dist'),
        // every journey registers its own users from this one address
        REGISTRATIONS_PER_HOUR: '10000',
        // several journeys run at once, each with its own service: one process each keeps the machine's cores
        // for the browsers (the service's own tests start several processes)
        WORKERS: '1',
        // the journeys run on the embedded default, whatever servers the environment names
        DATABASE_URL: '',
        S3_ENDPOINT: '',
        S3_ACCESS_KEY: '',
        S3_SECRET_KEY: '',
        S3_REGION: '',
        S3_BUCKET: '',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (d: Buffer) => (this.log += d.toString()));
    this.child.stderr?.on('data', (d: Buffer) => (this.log += d.toString()));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) {
        throw new Error(`The service stopped at start:\n${this.log}`);
      }
      try {
        const res = await fetch(this.url);
        if (res.ok) {
          return;
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The service did not start in time:\n${this.log}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) {
      return;
    }
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      // A service that ignores SIGTERM is killed after five seconds. The timer is unreferenced, so
      // it does not keep the test process alive.
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
    this.child = undefined;
  }

  async dispose(): Promise<void> {
    // The process must be gone first, or it could still write into the folder being removed.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
