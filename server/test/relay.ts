// A TCP relay in a child process between the service and a real server, so that a test can freeze the
// "server" (SIGSTOP) as a hung host or gateway would: connections are accepted by the kernel, and then
// nothing answers.

import { spawn, type ChildProcess } from 'node:child_process';

const RELAY = `
const net = require('node:net');
const [host, port] = process.argv.slice(-2);
const server = net.createServer((client) => {
  const upstream = net.connect(Number(port), host);
  client.pipe(upstream).pipe(client);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on('error', end);
  upstream.on('error', end);
  client.on('close', end);
  upstream.on('close', end);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export class Relay {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<Relay> {
    const { hostname, port } = new URL(target);
    const child = spawn(process.execPath, ['-e', RELAY, hostname, port || '80'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const listening = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => reject(new Error('the relay stopped')));
      child.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
    });
    return new Relay(child, `http://127.0.0.1:${listening}`);
  }

  freeze(): void {
    this.child.kill('SIGSTOP');
  }

  thaw(): void {
    this.child.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) {
      return;
    }
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGCONT');
    this.child.kill('SIGKILL');
    await exited;
  }
}
