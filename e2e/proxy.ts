// A loopback TCP proxy in front of the service, which can cut, stall, refuse and slow what the browser sends.
import net from 'node:net';

export interface ProxyRules {
  /** after this many bytes from the browser in all, every open connection is cut, once */
  cutAfter?: number;
  /** for this long after the cut, new connections are refused (the network is away) */
  awayMs?: number;
  /** a connection that has carried this many bytes from the browser forwards no more of them */
  stallAfter?: number;
  /** bytes per second from the browser on each connection */
  rate?: number;
}

export class CuttingProxy {
  /** bytes from the browser that reached the service */
  forwarded = 0;
  cuts = 0;
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private awayUntil = 0;

  constructor(
    private readonly target: number,
    private rules: ProxyRules = {},
  ) {}

  get url(): string {
    const address = this.server?.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  }

  async start(): Promise<void> {
    this.server = net.createServer((client) => this.connect(client));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  /** Stalls no connection from now on (those stalled stay so). */
  lift(): void {
    this.rules = { ...this.rules, stallAfter: undefined };
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) {
      socket.destroy();
    }
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private connect(client: net.Socket): void {
    if (Date.now() < this.awayUntil) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    this.sockets.add(client).add(upstream);
    let carried = 0;
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      const { cutAfter, stallAfter, rate, awayMs } = this.rules;
      if (stallAfter !== undefined && carried + chunk.length > stallAfter) {
        client.pause();
        return;
      }
      carried += chunk.length;
      this.forwarded += chunk.length;
      if (cutAfter !== undefined && this.cuts === 0 && this.forwarded > cutAfter) {
        this.cuts++;
        this.awayUntil = Date.now() + (awayMs ?? 0);
        for (const socket of this.sockets) {
          socket.destroy();
        }
        return;
      }
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
      if (rate !== undefined) {
        client.pause();
        setTimeout(() => client.resume(), (chunk.length / rate) * 1000);
      }
    });
  }
}
