import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Buckets } from '../src/pacing.js';
import { startService, type TestService, type User } from './service.js';

describe('a token bucket', () => {
  it('gives a burst, then tokens at its pace, and says how long the next one takes', () => {
    const buckets = new Buckets(2);
    const taken = Array.from({ length: 11 }, () => buckets.take('a', 0));
    expect(taken.slice(0, 10)).toEqual(Array(10).fill(0));
    expect(taken[10]).toBe(500);
    expect(buckets.take('b', 0)).toBe(0);
    expect(buckets.take('a', 500)).toBe(0);
    expect(buckets.take('a', 500)).toBe(500);
    // b is full again: forgotten
    buckets.sweep(500);
    expect(buckets.size).toBe(1);
    buckets.sweep(60_000);
    expect(buckets.size).toBe(0);
  });
});

describe('requests from one address', () => {
  let service: TestService;
  let user: User;
  const agents: http.Agent[] = [];
  beforeAll(async () => {
    service = await startService({ env: { REQUESTS_PER_SECOND: '2', SIGNED_IN_REQUESTS_PER_SECOND: '10' } });
    user = await service.register();
  });
  afterAll(async () => {
    agents.forEach((agent) => agent.destroy());
    await service.close();
  });

  /** A client at a loopback address of its own, on one kept-alive connection. */
  const client = (localAddress: string) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
    agents.push(agent);
    const url = new URL(service.url);
    return (path: string, headers: Record<string, string> = {}, body?: string) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        const request = http.request(
          { host: url.hostname, port: url.port, path, agent, method: body === undefined ? 'GET' : 'POST', headers },
          (response) => {
            response.resume();
            response.on('end', () =>
              resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'] }),
            );
          },
        );
        request.on('error', reject);
        request.end(body);
      });
  };

  /** Sends until the first 429 (at most `most`), and gives the answers. */
  const untilPaced = async (send: () => Promise<{ status: number; retryAfter: string | undefined }>, most = 2_000) => {
    const answers = [];
    for (let i = 0; i < most; i++) {
      const answer = await send();
      answers.push(answer);
      if (answer.status === 429) {
        break;
      }
    }
    return answers;
  };

  const chklogin = (send: ReturnType<typeof client>, session: string) =>
    send(
      '/quorvel/chklogin.php',
      { 'content-type': 'application/json', authorization: `Bearer ${session}` },
      JSON.stringify({ usertoken: session }),
    );

  it('are paced, with a higher pace for a signed-in user, and another address is not held', async () => {
    const flooder = client('127.0.0.21');
    const anonymous = await untilPaced(() => flooder('/health'));
    // the bucket starts with five seconds' worth
    expect(anonymous.length).toBeGreaterThan(10);
    const refused = anonymous[anonymous.length - 1]!;
    expect(refused).toEqual({ status: 429, retryAfter: expect.stringMatching(/^[1-9]\d*$/) });

    // a session gets on from the same address, up to its own pace
    const signedIn = await untilPaced(() => chklogin(flooder, user.session));
    expect(signedIn.length).toBeGreaterThan(40);
    expect(signedIn.slice(0, 40).every((answer) => answer.status === 200)).toBe(true);
    expect(signedIn[signedIn.length - 1]!.status).toBe(429);
    const other = client('127.0.0.22');
    expect((await other('/health')).status).toBe(200);
    expect((await chklogin(other, user.session)).status).toBe(200);
  });

  it('give a session that is not valid no more than anyone', async () => {
    const guesser = client('127.0.0.23');
    const answers = await untilPaced(() => chklogin(guesser, 'x'.repeat(43)));
    expect(answers.length).toBeLessThan(30);
    expect(answers.slice(0, -1).every((answer) => answer.status === 401)).toBe(true);
  });
});
