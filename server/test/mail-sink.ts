// A real SMTP server on loopback that keeps every message it receives.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /**
   * Taken from the SMTP envelope, not from the To header.
   */
  to: string[];
  raw: string;
  /** the body with quoted-printable soft breaks and escapes undone */
  text: string;
}

export class MailSink {
  readonly mails: ReceivedMail[] = [];
  private waiters: (() => void)[] = [];
  private server: SMTPServer;

  private constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          // Soft breaks must go first: were escapes undone before them, =3D at the end of a line
          // would become a bare = and be taken for a soft break.
          const text = raw
            .replace(/=\r?\n/g, '')
            .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
          // Stored before the waiters wake and before the sender gets its answer, so both find the
          // message in the list.
          this.mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, text });
          // Emptying the list wakes each waiter once; one that still has too few mails adds itself
          // again.
          this.waiters.splice(0).forEach((wake) => wake());
          callback();
        });
      },
    });
  }

  static async start(): Promise<MailSink> {
    const sink = new MailSink();
    await new Promise<void>((resolve) => sink.server.listen(0, '127.0.0.1', resolve));
    return sink;
  }

  get url(): string {
    return `smtp://127.0.0.1:${(this.server.server.address() as AddressInfo).port}`;
  }

  /** Waits until `count` messages have arrived in all. */
  async received(count: number, timeoutMs = 5000): Promise<ReceivedMail[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.mails.length < count) {
      if (Date.now() > deadline) {
        throw new Error(`expected ${count} mails, got ${this.mails.length}`);
      }
      // Goes on at the next message or after 100 ms, whichever is first. Without the timer, the
      // deadline would never be looked at when no mail comes.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.mails;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
