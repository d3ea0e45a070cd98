// A TCP relay in a child process between the service and a real server, so that a test can freeze the
// "server" (SIGSTOP) as a hung host or gateway would: connections are accepted by the kernel, and then
// nothing answers.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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

/**
 * An HTTP relay in this process in front of the object store, which can answer every read of an object with
 * the store's own 503 (as a store failing its reads would) while the rest passes through. Requests keep their
 * headers, the host among them, so that their signatures still hold.
 */
export class FailingReads {
  failing = false;
  /** bytes written after each read's answer, as a store that misframes its answers would */
  stray: string | undefined;
  /** each read answered with these bytes of another object instead */
  other: string | undefined;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<FailingReads> {
    const { hostname, port } = new URL(target);
    const server = http.createServer((request, response) => {
      // path-style addressing: /bucket/key reads an object, /bucket?... lists
      if (relay.failing && request.method === 'GET' && /^\/[^/?]+\/[^?]+/.test(request.url ?? '')) {
        request.resume();
        response.writeHead(503, { 'content-type': 'application/xml' });
        response.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>ServiceUnavailable</Code></Error>');
        return;
      }
      const read = request.method === 'GET' && /^\/[^/?]+\/[^?]+/.test(request.url ?? '');
      if (read && relay.other !== undefined) {
        request.resume();
        const other = relay.other;
        response.writeHead(206, { 'content-range': `bytes 0-${other.length - 1}/${other.length}` });
        response.end(other);
        return;
      }
      const socket = request.socket;
      const stray = relay.stray;
      if (read && stray !== undefined) {
        response.once('finish', () => socket.write(stray));
      }
      const upstream = http.request(
        {
          host: hostname,
          port: Number(port || 80),
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const relay = new FailingReads(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return relay;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
