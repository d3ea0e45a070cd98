/*
 * Checks the limits on password guessing and registering, from the pure parts up to whole
 * requests. First come the address keys, the growing periods and the hash pool on their own; the
 * later groups start services and send logins whose client address is set by the forwarded-for
 * header. A 429 means that a limit refused the request before its password was checked, a 503 that
 * the hashing had no room. Counters last as long as their service, so tests that share one use
 * different client addresses and accounts to keep out of each other's way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../src/auth/client-address.js';
import { HashPool, type Lane } from '../src/auth/hash-pool.js';
import { hashingFull } from '../src/auth/passwords.js';
import { doubling } from '../src/auth/throttle.js';
import { tokenHash } from '../src/auth/tokens.js';
import { pruneOnce } from '../src/store/pruning.js';
import { startService, type TestService, type User } from './service.js';

describe('client addresses', () => {
  // An IPv4 address written as IPv6 gets the same key as its plain form, so it has no second
  // allowance. Other IPv6 addresses are cut to their first four groups, with `::` expanded,
  // leading zeros dropped and the zone after `%` left out.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('growing periods', () => {
  // The last period is cut to the maximum: 32,000 would double to 64,000 and becomes 60,000. A
  // first period of zero gives just that one entry, as doubling it would never reach the maximum.
  it.each([
    [1_000, 60_000, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000]],
    [60_000, 60_000, [60_000]],
    [0, 60_000, [0]],
    [60_000, 3_600_000, [60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000]],
  ])('from %i up to %i', (first, max, periods) => {
    expect(doubling(first, max)).toEqual(periods);
  });
});

describe('the hash pool', () => {
  // A promise opened from outside, used to hold a job in the pool until the test lets it go. The
  // executor runs at once, so `resolve` is set before it is returned.
  const later = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('runs a few at once, queues a few more, and refuses the rest or those that waited too long', async () => {
    // Of five jobs two run, two wait and the fifth finds no room.
    const pool = new HashPool({ atOnce: 2, queue: 2, waitMs: 10_000 });
    let running = 0;
    let most = 0;
    const gates = Array.from({ length: 5 }, later);
    const runs = gates.map((gate) =>
      pool.run(async () => {
        most = Math.max(most, ++running);
        await gate.promise;
        running--;
        return 'done';
      }),
    );
    // Awaited while the gates are still shut, so the refusal comes at once and not because a place
    // was waited for.
    await expect(runs[4]).rejects.toMatchObject({ statusCode: 503, headers: { 'retry-after': '2' } });
    gates.forEach((gate) => gate.resolve());
    expect(await Promise.all(runs.slice(0, 4))).toEqual(['done', 'done', 'done', 'done']);
    expect(most).toBe(2);

    const slow = new HashPool({ atOnce: 1, queue: 5, waitMs: 20 });
    const held = later();
    const first = slow.run(() => held.promise);
    // The only slot is held, so this job outlasts its 20 ms in the queue and is refused without
    // having run.
    await expect(slow.run(async () => 'never')).rejects.toMatchObject({ statusCode: 503 });
    held.resolve();
    await first;
    // The job that timed out left nothing behind in the queue or the count of running jobs, so the
    // pool works on as before.
    expect(await slow.run(async () => 'free again')).toBe('free again');
  });

  it('serves the lanes in turns, each with room of its own, and a busy address or account after the others', async () => {
    const pool = new HashPool({ atOnce: 1, queue: 3, waitMs: 10_000 });
    const order: string[] = [];
    // Holds the only slot until all the jobs below are queued, so the order they run in is the
    // pool's choice and not that of their arrival.
    const held = later();
    const first = pool.run(() => held.promise, { lane: 'unknown', keys: ['address|x'] });
    const queued = (name: string, lane: Lane, keys: string[]) =>
      pool.run(async () => void order.push(name), { lane, keys });
    const runs = [
      queued('a1', 'unknown', ['address|a', 'account|1']),
      queued('a2', 'unknown', ['address|a', 'account|2']),
      queued('b1', 'unknown', ['address|b', 'account|3']),
    ];
    // the strangers' lane is full, the others are not
    expect(pool.full('unknown')).toBe(true);
    await expect(queued('c1', 'unknown', ['address|c'])).rejects.toMatchObject({ statusCode: 503 });
    // The queue length counts for each lane by itself: three strangers fill theirs, yet the other
    // two lanes still take jobs.
    expect(pool.full('known')).toBe(false);
    runs.push(queued('known', 'known', ['address|a']), queued('session', 'signedIn', ['account|1']));
    held.resolve();
    await Promise.all([first, ...runs]);
    // The last two to arrive run first, because their lanes get a turn before the strangers' lane.
    // Within that lane `b1` overtakes `a2`, which shares its address with `a1` and so waits behind
    // an address not yet served.
    expect(order).toEqual(['session', 'known', 'a1', 'b1', 'a2']);
  });
});

describe('failed logins over HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    // The tests connect from the loopback address, so trusting it as a proxy makes the service
    // believe the forwarded-for header, and each test can pose as any client.
    service = await startService({
      env: { TRUSTED_PROXIES: '127.0.0.1' },
      // the interval for addresses new to an account has tests of its own
      adjust: (config) => {
        config.throttle.unknownIntervalMs = 0;
      },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  const login = (user: User, password: string, from: string) =>
    service.call('login', { username: user.details.email, password }, { headers: { 'x-forwarded-for': from } });

  it('refuses a client after five wrong passwords, while another client still logs in', async () => {
    const user = await service.register();
    for (let i = 0; i < 5; i++) {
      // A wrong password is answered with an empty list, not with an error status.
      expect((await login(user, 'wrong', '198.51.100.1')).json).toEqual([]);
    }
    // The sixth attempt has the right password and is refused all the same: the limit is decided
    // before the password counts.
    const refused = await login(user, user.details.password, '198.51.100.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refused.json).toEqual({ message: expect.stringMatching(/Too many failed attempts\. Try again in \d+/) });

    const elsewhere = await login(user, user.details.password, '198.51.100.2');
    expect(elsewhere.json).toEqual([expect.objectContaining({ name: user.name })]);
  });

  it('counts an IPv6 client by its /64', async () => {
    const user = await service.register();
    // Five different hosts of one /64 fail once each. A sixth host there is refused, while one in
    // the neighbouring /64 is not.
    for (let i = 0; i < 5; i++) {
      await login(user, 'wrong', `2001:db8:1:2::${i + 1}`);
    }
    expect((await login(user, user.details.password, '2001:db8:1:2:ffff::9')).status).toBe(429);
    expect((await login(user, user.details.password, '2001:db8:1:3::1')).status).toBe(200);
  });

  it('never locks the account itself, however many clients guess', async () => {
    const user = await service.register();
    // Each client fails only once, so none reaches its own limit, and 40 failures on the account
    // must not keep a new client out.
    for (let i = 0; i < 40; i++) {
      await login(user, 'wrong', `192.0.2.${i}`);
    }
    const reply = await login(user, user.details.password, '192.0.2.200');
    expect(reply.json).toEqual([expect.objectContaining({ name: user.name })]);
  });

  it('forgets a run of failures after a good login', async () => {
    const user = await service.register();
    // Two rounds of four failures make eight, more than the five allowed, so the second round
    // passes only if the good login between them cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        await login(user, 'wrong', '198.51.100.50');
      }
      expect((await login(user, user.details.password, '198.51.100.50')).status).toBe(200);
    }
  });

  it('throttles unknown addresses the same way', async () => {
    // No account has this address. `login` reads nothing but the email, so the rest of the user
    // can be left out.
    const ghost = { details: { email: 'ghost@example.org' } } as User;
    for (let i = 0; i < 5; i++) {
      // The replies match those for an existing account, five empty answers and then a 429, so
      // they do not tell whether the address is registered.
      expect((await login(ghost, 'x', '198.51.100.77')).status).toBe(200);
    }
    expect((await login(ghost, 'x', '198.51.100.77')).status).toBe(429);
  });
});

describe('guesses sent together', () => {
  let service: TestService;
  beforeAll(async () => {
    // The limit per address is set far above what these tests send, so that the limits on an
    // account and on a pair of account and address are what they meet.
    service = await startService({ env: { TRUSTED_PROXIES: '127.0.0.1', LOGIN_FAILURES_PER_ADDRESS_HOUR: '1000' } });
  });
  afterAll(async () => {
    await service.close();
  });

  const login = (email: string, password: string, from: string) =>
    service.call('login', { username: email, password }, { headers: { 'x-forwarded-for': from } });

  it('count an empty login against its own client alone', async () => {
    // a resumed start whose session has ended sends the empty login, from every phone
    expect((await login('', '', '100.64.1.1')).json).toEqual([]);
    // Were the empty name counted like an account, the first client's failure would make this
    // second one wait.
    const other = await login('', '', '100.64.1.2');
    expect([other.status, other.json]).toEqual([200, []]);
  });

  // Registers through the forwarded-for header, so the account knows `from` as an address of its
  // own. The random part keeps names and emails apart between calls.
  const registerFrom = (from: string) => {
    const n = Math.random().toString(36).slice(2);
    const user = { name: `together ${n}`, email: `together.${n}@example.org`, password: `pw ${n}`, lock_pw: 'l' };
    return service.call('register', user, { headers: { 'x-forwarded-for': from } }).then(() => user);
  };
  // Counts whatever was not refused by a limit.
  const checked = (answers: { status: number }[]) => answers.filter((a) => a.status !== 429).length;

  it('check at most the limit from one address, and refuse the right password after it', async () => {
    // the address registered the account, so only the limit of the pair holds it
    const user = await registerFrom('100.64.0.20');
    // All 100 requests are under way together, so a limit that was counted only after each check
    // would let far more than five through. `Promise.all` keeps their order, which puts the right
    // password at index 99.
    const guesses = await Promise.all([
      ...Array.from({ length: 99 }, (_, i) => login(user.email, `wrong ${i}`, '100.64.0.20')),
      login(user.email, user.password, '100.64.0.20'),
    ]);
    expect(checked(guesses)).toBeLessThanOrEqual(5);
    expect(guesses[99]!.status).toBe(429);
    const after = await login(user.email, user.password, '100.64.0.20');
    expect(after.status).toBe(429);
    expect(Number(after.headers.get('retry-after'))).toBeGreaterThanOrEqual(30);
  });

  it('hold an account against 150 new addresses, while the address it logged in from goes on', async () => {
    // The account is registered from this address, which makes it a known one and exempts it from
    // the wait that strangers share.
    const user = await registerFrom('100.64.0.250');
    const started = Date.now();
    let checks = 0;
    for (let round = 0; round < 4; round++) {
      const guesses = await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          login(user.email, `wrong ${round} ${i}`, `100.65.${round}.${i >> 8}.${i & 255}`),
        ),
      );
      checks += checked(guesses);
      const refused = guesses.find((g) => g.status === 429)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Each round of guesses is followed by a login from home, which must succeed at once while
      // the strangers are being held off.
      const home = await login(user.email, user.password, '100.64.0.250');
      expect(home.json).toEqual([expect.objectContaining({ name: user.name, session: expect.any(String) })]);
    }
    // one check per interval, the interval doubling from a second: n checks take 2^(n-1) - 1 seconds (one more
    // for a check whose request came in while the last interval ran out)
    const seconds = (Date.now() - started) / 1000;
    // After 7 seconds, for example, the bound is 2 + log2(8) = 5: four checks take 1 + 2 + 4 = 7
    // seconds, and one more may have been on its way.
    expect(checks).toBeLessThanOrEqual(2 + Math.log2(seconds + 1));
    // even the right password waits from an address new to the account, once a guess took the interval
    await login(user.email, 'one more', '100.66.0.1');
    expect((await login(user.email, user.password, '100.66.0.2')).status).toBe(429);
  }, 90_000);

  it('count the failures of one address whatever the accounts', async () => {
    const limited = await startService({
      env: { TRUSTED_PROXIES: '127.0.0.1', LOGIN_FAILURES_PER_ADDRESS_HOUR: '10' },
    });
    try {
      const ghost = (i: number, from: string) =>
        limited.call(
          'login',
          { username: `ghost.${i}@example.org`, password: 'x' },
          { headers: { 'x-forwarded-for': from } },
        );
      // Sixteen accounts get one guess each, so no limit on an account is reached and only the
      // count of the address can refuse the last six.
      const flood = await Promise.all(Array.from({ length: 16 }, (_, i) => ghost(i, '100.64.0.30')));
      expect(checked(flood)).toBe(10);
      const refused = flood.find((a) => a.status === 429)!;
      expect(refused.json).toEqual({ message: expect.stringMatching(/from this network/) });
      // More than 3000 seconds shows that the refusal lasts for most of the hour, unlike the short
      // waits for a single account.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
      expect((await ghost(99, '100.64.0.31')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('answer 503 beyond the hashing queue, and count that against the address', async () => {
    // One hash runs and one waits, so twelve logins at the same moment cannot all find a place.
    const busy = await startService({ env: { TRUSTED_PROXIES: '127.0.0.1', HASHES_AT_ONCE: '1', HASH_QUEUE: '1' } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          busy.call(
            'login',
            { username: `busy.${i}@example.org`, password: 'x' },
            { headers: { 'x-forwarded-for': '100.64.0.40' } },
          ),
        ),
      );
      const refused = answers.filter((a) => a.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0]!.headers.get('retry-after')).toBe('2');
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
      // a refused guess costs the address as a wrong one does
      const counted = await busy.app.tovaly.store.db
        .selectFrom('throttle')
        .select('failures')
        .where('key', '=', tokenHash('address|100.64.0.40'))
        .executeTakeFirst();
      // All twelve are counted, the 503 answers among them, so filling the queue does not buy free
      // attempts. Keys are stored hashed, hence `tokenHash` in the query.
      expect(Number(counted?.failures)).toBe(12);
    } finally {
      await busy.close();
    }
  });
});

describe('a flood of strangers', () => {
  let service: TestService;
  beforeAll(async () => {
    // With one hash at a time and two waiting places, a small flood is enough to fill the
    // strangers' lane.
    service = await startService({
      env: { TRUSTED_PROXIES: '127.0.0.1', HASHES_AT_ONCE: '1', HASH_QUEUE: '2', LOGIN_FAILURES_PER_ADDRESS_HOUR: '5' },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  const login = (email: string, password: string, from: string) =>
    service.call('login', { username: email, password }, { headers: { 'x-forwarded-for': from } });

  it('fills its own lane of the hashing, while known clients and signed-in users are checked', async () => {
    const user = await service.register();
    const home = '100.70.0.1';
    // The good login makes this address known to the account and gives the session used for the
    // lock check below.
    const first = await login(user.details.email, user.details.password, home);
    const session = (first.json as { session: string }[])[0]!.session;
    let flooding = true;
    // many addresses, a few guesses each, as long as the test needs them
    const flood = Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const answers: number[] = [];
        // Each guess comes from a new address, so the limit per address never ends the flood. The
        // bound of 200 stops it if the flag is never cleared, and keeps the last part of the
        // address valid.
        for (let n = 0; flooding && n < 200; n++) {
          answers.push((await login(`stranger.${i}.${n}@example.org`, 'x', `100.71.${i}.${n}`)).status);
        }
        return answers;
      }),
    );
    // Waits until the strangers' lane is really full, as the checks below would prove nothing on
    // an idle pool. The pool can be asked directly because the service runs in the test's own
    // process.
    await expect.poll(() => hashingFull('unknown'), { timeout: 30_000 }).toBe(true);
    try {
      const known = await login(user.details.email, user.details.password, home);
      expect(known.json).toEqual([expect.objectContaining({ session: expect.any(String) })]);
      // Sent from an address the account has never used, so it is the session that gets this check
      // past the flood.
      const lock = await service.call(
        'chklock',
        { username: user.name, password: user.details.lock_pw },
        { session, headers: { 'x-forwarded-for': '100.72.0.1' } },
      );
      expect(lock.json).toEqual([expect.objectContaining({ name: user.name })]);
    } finally {
      // Cleared even when an expectation fails, so the guessing loops end before the service is
      // closed.
      flooding = false;
    }
    // Strangers were turned away for lack of room, so the two good answers were given under real
    // pressure.
    expect((await flood).flat()).toContain(503);
  });

  it('lock no known client or signed-in user out from behind an address shared with them', async () => {
    const shared = '100.73.0.1';
    const user = await service.register();
    const first = await login(user.details.email, user.details.password, shared);
    const session = (first.json as { session: string }[])[0]!.session;
    // Six failures exceed the five an address may have in an hour, so the next stranger from here
    // is refused.
    for (let i = 0; i < 6; i++) {
      await login(`nobody.${i}@example.org`, 'x', shared);
    }
    const stranger = await login('nobody.99@example.org', 'x', shared);
    expect(stranger.json).toEqual({ message: expect.stringMatching(/from this network/) });
    // The account has logged in from this address before, so the count run up by strangers does
    // not apply to it. The signed-in lock check after it passes for the same kind of reason, by
    // its session.
    expect((await login(user.details.email, user.details.password, shared)).status).toBe(200);
    const lock = await service.call(
      'chklock',
      { username: user.name, password: user.details.lock_pw },
      { session, headers: { 'x-forwarded-for': shared } },
    );
    expect(lock.json).toEqual([expect.objectContaining({ name: user.name })]);
  });
});

describe('old counters', () => {
  it('are pruned once they decide nothing', async () => {
    const service = await startService();
    try {
      const { store, config } = service.app.tovaly;
      const now = Date.now();
      const day = 24 * 60 * 60_000;
      // Two of the counters were last touched two days ago, but one of them still refuses until a
      // minute from now. Removing that one would lift its block early, so age alone must not
      // decide.
      await store.db
        .insertInto('throttle')
        .values([
          { key: 'old', failures: 3, last_at: now - 2 * day, blocked_until: 0 },
          { key: 'old but refusing', failures: 9, last_at: now - 2 * day, blocked_until: now + 60_000 },
          { key: 'recent', failures: 1, last_at: now - 60_000, blocked_until: 0 },
        ])
        .execute();
      // Takes the same `now` the rows were built from, so the result does not depend on how long
      // the insert took.
      await pruneOnce(store, config, now);
      const left = await store.db
        .selectFrom('throttle')
        .select('key')
        .where('key', 'in', ['old', 'old but refusing', 'recent'])
        .orderBy('key')
        .execute();
      expect(left.map((row) => row.key)).toEqual(['old but refusing', 'recent']);
    } finally {
      await service.close();
    }
  });
});

describe('without trusted proxies', () => {
  it('ignores the forwarded-for header', async () => {
    const service = await startService();
    try {
      const user = await service.register();
      // The header names another client each time, but the connections all come from one address.
      // Counted together they make five failures, so the right password is refused despite its
      // fresh header.
      for (let i = 0; i < 5; i++) {
        await service.call(
          'login',
          { username: user.details.email, password: 'wrong' },
          { headers: { 'x-forwarded-for': `203.0.113.${i}` } },
        );
      }
      const reply = await service.call(
        'login',
        { username: user.details.email, password: user.details.password },
        { headers: { 'x-forwarded-for': '203.0.113.99' } },
      );
      expect(reply.status).toBe(429);
    } finally {
      await service.close();
    }
  });
});

describe('registrations', () => {
  it('are limited per client address', async () => {
    const service = await startService({ env: { TRUSTED_PROXIES: '127.0.0.1', REGISTRATIONS_PER_HOUR: '3' } });
    try {
      const register = (n: number, from: string) =>
        service.call(
          'register',
          { name: `r${n}-${from}`, email: `r${n}.${from}@example.org`, password: 'p', lock_pw: 'l' },
          { headers: { 'x-forwarded-for': from } },
        );
      // The three allowed registrations use different names and emails, so what the fourth meets
      // can only be the limit of the address.
      for (let n = 0; n < 3; n++) {
        expect((await register(n, '198.51.100.9')).status).toBe(200);
      }
      const refused = await register(3, '198.51.100.9');
      expect(refused.status).toBe(429);
      // The wait is most of an hour, the span the limit counts over, while a client at another
      // address registers at once.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
      expect((await register(4, '198.51.100.10')).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
