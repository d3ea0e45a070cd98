/*
 * Checks the pacing of requests at two levels: the arithmetic of `Buckets` with the time passed in
 * as a number, so nothing has to wait, and a running service under bursts from several loopback
 * addresses. The service tests compare counts of answers with bounds, since tokens keep coming in
 * while a burst is under way.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Buckets } from '../src/pacing.js';
import { startService, type TestService, type User } from './service.js';

describe('a token bucket', () => {
  it('gives a burst, then tokens at its pace, a short wait taken ahead and a longer one refused', () => {
    const buckets = new Buckets(2);
    const taken = Array.from({ length: 10 }, () => buckets.take('a', 0));
    // At 2 tokens a second the bucket starts with 10, five seconds' worth.
    expect(taken).toEqual(Array(10).fill(0));
    // Negative means refused, with the time until a token is there: 1000 / 2 = 500 ms.
    expect(buckets.take('a', 0)).toBe(-500);
    // The third argument is the longest wait accepted. Two tokens are taken ahead, for 500 and
    // 1000 ms; a third would need 1500, over the limit, so it is refused.
    expect([buckets.take('a', 0, 1000), buckets.take('a', 0, 1000), buckets.take('a', 0, 1000)]).toEqual([
      500, 1000, -1500,
    ]);
    expect(buckets.take('b', 0)).toBe(0);
    // Two tokens in debt, plus 3 gained in 1500 ms, leaves one to take. Had the refused calls cost
    // tokens, there would be none.
    expect(buckets.take('a', 1500)).toBe(0);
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
    // Kept-alive connections stay open until their agent is destroyed, so the clients go before
    // the service.
    agents.forEach((agent) => agent.destroy());
    await service.close();
  });

  /** A client at a loopback address of its own, on up to 64 kept-alive connections. */
  const client = (localAddress: string) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress });
    agents.push(agent);
    const url = new URL(service.url);
    return (path: string, headers: Record<string, string> = {}, body?: string) =>
      new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
        const request = http.request(
          { host: url.hostname, port: url.port, path, agent, method: body === undefined ? 'GET' : 'POST', headers },
          (response) => {
            // Without reading the body, `end` would not come and the connection would not be free
            // for the next request.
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

  /** `count` requests at once, by status. */
  const together = async (count: number, send: () => Promise<{ status: number; retryAfter: string | undefined }>) => {
    const answers = await Promise.all(Array.from({ length: count }, send));
    const refused = answers.filter((answer) => answer.status === 429);
    return { answered: answers.length - refused.length, refused, statuses: new Set(answers.map((a) => a.status)) };
  };

  const chklogin = (send: ReturnType<typeof client>, session: string) =>
    send(
      '/quorvel/chklogin.php',
      { 'content-type': 'application/json', authorization: `Bearer ${session}` },
      JSON.stringify({ usertoken: session }),
    );

  it('are paced, with a higher pace for a signed-in user, and another address is not held', async () => {
    const flooder = client('127.0.0.21');
    // five seconds' worth at once, a second's worth waits for its turn, the rest is refused
    const anonymous = await together(60, () => flooder('/health'));
    // 10 at once and 2 that wait up to a second make 12; more may pass as time goes by.
    expect(anonymous.answered).toBeGreaterThanOrEqual(12);
    expect(anonymous.answered).toBeLessThan(60);
    expect(anonymous.refused[0]!.retryAfter).toMatch(/^[1-9]\d*$/);

    // a session gets on from the same address, up to its own pace
    const signedIn = await together(100, () => chklogin(flooder, user.session));
    expect(signedIn.answered).toBeGreaterThanOrEqual(48);
    expect(signedIn.refused.length).toBeGreaterThan(0);
    expect(signedIn.statuses).toEqual(new Set([200, 429]));

    const other = client('127.0.0.22');
    expect((await other('/health')).status).toBe(200);
    expect((await chklogin(other, user.session)).status).toBe(200);
  });

  it('give a session that is not valid no more than anyone', async () => {
    const guesser = client('127.0.0.23');
    const guesses = await together(100, () => chklogin(guesser, 'x'.repeat(43)));
    // Well under the 48 that a valid session reaches at least, so an invalid one did not get the
    // higher pace.
    expect(guesses.answered).toBeLessThan(40);
    expect(guesses.statuses).toEqual(new Set([401, 429]));
  });
});
