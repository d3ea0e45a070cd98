/*
 * Drives the Lock folder's gate over HTTP: opening it with the lock password, renewing that
 * password through the main one, and the limits on wrong guesses. The tests share one running
 * service but register their own users, so counts kept for an account do not mix. Small helpers
 * send the three operations, and the folder's state is judged by what listing, uploading and
 * removing answer. Where limits depend on the client, a forwarded address plays that client. Time
 * limits are reached by shifting `Date.now`, which works because the service runs in the test's
 * own process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@tovaly/protocol';
import { startService, User, type Answer, type TestService } from './service.js';

let service: TestService;

beforeAll(async () => {
  // The tests connect from the local machine. Naming it as a trusted proxy makes the service take
  // the client's address from `x-forwarded-for`; otherwise the throttling tests would all come
  // from one client.
  service = await startService({
    env: { TRUSTED_PROXIES: '127.0.0.1' },
    // the clients here are new to their accounts; the interval that holds such clients is tested with the logins
    adjust: (config) => {
      config.throttle.unknownIntervalMs = 0;
    },
  });
});
afterAll(async () => {
  await service.close();
});

const MINUTE = 60_000;
let shift = 0;
/** Moves the service's clock forward. */
function later(ms: number): void {
  if (shift === 0) {
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
  }
  shift += ms;
}
// Both resets belong together. With `shift` left above zero and the spy gone, the next `later`
// would not install it again and the clock would stand at real time.
afterEach(() => {
  vi.restoreAllMocks();
  shift = 0;
});

const from = (client: string) => ({ headers: { 'x-forwarded-for': client } });
/**
 * A right password is answered with the user's record and a wrong one with an empty list, so tests
 * read the outcome from the body. The status changes only when the call is refused.
 */
const chklock = (user: User, password: string, client = '203.0.113.1') =>
  user.call<UserRecord[]>('chklock', { username: user.name, password }, from(client));
const resetLock = (user: User, password: string, client = '203.0.113.1') =>
  user.call<UserRecord[]>('resetLock', { username: user.name, email: user.details.email, password }, from(client));
const updateLock = (user: User, password: string) =>
  user.call<{ message: string }>('updateLock', {
    username: user.name,
    email: user.details.email.trim(),
    password,
  });

/** The user's three ways into the Lock folder, by status. */
async function lockFolder(user: User): Promise<number[]> {
  return [
    (await user.list('lock')).status,
    (await user.upload('lock', 'note.txt', 'secret')).status,
    (await user.remove('lock', 999_999)).status,
  ];
}
/**
 * In the order of `lockFolder`: list, upload, remove. The 404 is for an id that does not exist and
 * shows that the request got past the gate; a shut gate answers 403 before any lookup.
 */
const OPEN = [200, 200, 404];
const CLOSED = [403, 403, 403];

/** A second session of the same user. */
async function secondSession(user: User): Promise<User> {
  const login = await service.call<UserRecord[]>('login', {
    username: user.details.email,
    password: user.details.password,
  });
  return new User(service, user.details, login.json[0]!.session!);
}

const record = (user: User) => [{ name: user.name, email: user.details.email }];

describe('the gate', () => {
  it('opens the Lock folder to the session only with the right lock password', async () => {
    const user = await service.register();
    expect(await lockFolder(user)).toEqual(CLOSED);

    expect((await chklock(user, 'wrong')).json).toEqual([]);
    expect(await lockFolder(user)).toEqual(CLOSED);

    const right = await chklock(user, user.details.lock_pw);
    expect(right.status).toBe(200);
    expect(right.json).toEqual(record(user));
    expect(await lockFolder(user)).toEqual(OPEN);
    // Exactly one file is there, so the uploads tried while the folder was closed left nothing
    // behind.
    expect((await user.list('lock')).json).toEqual([expect.objectContaining({ title: 'note' })]);

    // the grant is the session's, not the account's
    expect(await lockFolder(await secondSession(user))).toEqual(CLOSED);
  });

  it('keeps it open for 15 minutes from its last use', async () => {
    const user = await service.register();
    await chklock(user, user.details.lock_pw);
    // The third use comes 42 minutes after the password was given, far beyond 15, so it can
    // succeed only if each use starts the time anew.
    for (let i = 0; i < 3; i++) {
      later(14 * MINUTE);
      expect((await user.list('lock')).status).toBe(200);
    }
    // Now more than 15 minutes pass without a use, with a second to spare so that the result does
    // not hang on the exact limit.
    later(15 * MINUTE + 1000);
    expect(await lockFolder(user)).toEqual(CLOSED);
    expect((await chklock(user, user.details.lock_pw)).json).toEqual(record(user));
    expect((await user.list('lock')).status).toBe(200);
  });

  it('ends with the session', async () => {
    const user = await service.register();
    await chklock(user, user.details.lock_pw);
    // The session's id has to be read before the logout, as the session cannot be looked up by its
    // token afterwards.
    const { sessionId } = (await service.app.tovaly.store.sessions.find(user.session))!;
    await user.call('logout', {});
    const grants = await service.app.tovaly.store.db
      .selectFrom('lock_grants')
      .selectAll()
      .where('session_id', '=', sessionId)
      .execute();
    // The grant's row must be deleted with the session, not merely be ignored from then on.
    expect(grants).toEqual([]);
  });
});

describe('renewing the lock password', () => {
  it('needs the main password first, and then works once', async () => {
    const user = await service.register();
    expect((await updateLock(user, '9999')).json).toEqual({ message: 'failed' });
    expect((await resetLock(user, 'not the password')).json).toEqual([]);
    expect((await updateLock(user, '9999')).json).toEqual({ message: 'failed' });
    // The failed attempts have changed nothing: the lock password from registration is still the
    // right one.
    expect((await chklock(user, user.details.lock_pw)).json).toEqual(record(user));

    const other = await secondSession(user);
    expect((await chklock(other, user.details.lock_pw)).json).toEqual(record(user));
    const confirmed = await resetLock(user, user.details.password);
    expect(confirmed.json).toEqual(record(user));
    // the right is the session's that confirmed the main password
    expect((await updateLock(other, '9999')).json).toEqual({ message: 'failed' });

    expect((await updateLock(user, '9999')).json).toEqual({ message: 'succeeded' });
    expect(await lockFolder(user)).toEqual(OPEN);
    // a session that opened the folder with the old lock password no longer holds it
    expect(await lockFolder(other)).toEqual(CLOSED);
    expect((await chklock(user, user.details.lock_pw)).json).toEqual([]);
    expect((await chklock(user, '9999')).json).toEqual(record(user));

    // The right was spent by the successful renewal. A second try fails, and the check after it
    // shows that `9999` was not replaced.
    expect((await updateLock(user, '0000')).json).toEqual({ message: 'failed' });
    expect((await chklock(user, '9999')).json).toEqual(record(user));
  });

  it('must follow the main password within 10 minutes', async () => {
    const user = await service.register();
    await resetLock(user, user.details.password);
    later(10 * MINUTE + 1000);
    expect((await updateLock(user, '9999')).json).toEqual({ message: 'failed' });
    expect((await chklock(user, user.details.lock_pw)).json).toEqual(record(user));

    // Confirming the main password again starts a new 10 minutes from the shifted clock, so the
    // expired right does not stand in the way.
    await resetLock(user, user.details.password);
    later(9 * MINUTE);
    expect((await updateLock(user, '9999')).json).toEqual({ message: 'succeeded' });
  });

  it('is refused for another user by name or by e-mail', async () => {
    const user = await service.register();
    const victim = await service.register();
    // The user holds a valid right for their own account, so the refusals below can come only from
    // the name or e-mail that is not theirs. Each call has just one of the two wrong.
    await resetLock(user, user.details.password);
    const byName = await user.call('updateLock', { username: victim.name, email: user.details.email, password: 'x' });
    const byEmail = await user.call('updateLock', { username: user.name, email: victim.details.email, password: 'x' });
    expect([byName.status, byEmail.status]).toEqual([403, 403]);
    expect((await chklock(victim, victim.details.lock_pw)).json).toEqual(record(victim));
  });

  it('ends when a password reset is completed', async () => {
    const user = await service.register();
    await chklock(user, user.details.lock_pw);
    await resetLock(user, user.details.password);
    const { store } = service.app.tovaly;
    const owner = (await store.sessions.find(user.session))!;
    // Counts this session's rows as grants first, rights second, so `[1, 1]` means the folder is
    // open and a renewal is allowed.
    const rows = async () => {
      const grants = await store.db.selectFrom('lock_grants').selectAll().where('session_id', '=', owner.sessionId);
      const rights = await store.db.selectFrom('lock_renewals').selectAll().where('session_id', '=', owner.sessionId);
      return [(await grants.execute()).length, (await rights.execute()).length];
    };
    expect(await rows()).toEqual([1, 1]);

    const token = await store.resets.issue(owner.account.id, MINUTE);
    // The reset writes back the same password hash, so the rows must go because a reset was
    // completed, not because the password differs.
    expect(await store.resets.complete(token, { hash: owner.account.password_hash, pending: '' })).toBe(true);
    expect(await rows()).toEqual([0, 0]);
  });
});

describe('throttling', () => {
  const retryAfter = (reply: Answer) => Number(reply.headers.get('retry-after'));

  it.each([
    ['chklock', (u: User, p: string, c: string) => chklock(u, p, c), (u: User) => u.details.lock_pw],
    ['resetLock', (u: User, p: string, c: string) => resetLock(u, p, c), (u: User) => u.details.password],
  ])('refuses %s from a client after five wrong passwords, not from another client', async (_op, check, secret) => {
    const user = await service.register();
    for (let i = 0; i < 5; i++) {
      expect((await check(user, 'wrong', '198.51.100.1')).json).toEqual([]);
    }
    // The sixth try has the right password and is refused all the same, so a blocked client learns
    // nothing about its guess.
    const refused = await check(user, secret(user), '198.51.100.1');
    expect(refused.status).toBe(429);
    expect(retryAfter(refused)).toBeGreaterThanOrEqual(1);
    expect(refused.json).toEqual({ message: expect.stringMatching(/Too many failed attempts\. Try again in \d+/) });
    // The same account and password work from another address, so five failures shut out the
    // client and not the user.
    expect((await check(user, secret(user), '198.51.100.2')).json).toEqual(record(user));
  });

  it.each([
    ['chklock', (u: User, p: string) => chklock(u, p, '198.51.100.4'), (u: User) => u.details.lock_pw],
    ['resetLock', (u: User, p: string) => resetLock(u, p, '198.51.100.4'), (u: User) => u.details.password],
  ])('checks at most five of 40 parallel %s guesses, the right one last', async (_op, check, secret) => {
    const user = await service.register();
    // Sent together, the guesses could all pass if a failure were counted only after its check had
    // finished. The right password is put last, at index 39, where the limit must already have
    // been reached.
    const answers = await Promise.all([
      ...Array.from({ length: 39 }, (_, i) => check(user, `wrong ${i}`)),
      check(user, secret(user)),
    ]);
    expect(answers.filter((a) => a.status !== 429).length).toBeLessThanOrEqual(5);
    expect(answers[39]!.status).toBe(429);
  });

  it('counts wrong main passwords with the login', async () => {
    const user = await service.register();
    for (let i = 0; i < 5; i++) {
      await resetLock(user, 'wrong', '198.51.100.3');
    }
    // Five wrong main passwords given to `resetLock` block the login as well, even with the right
    // password. Both calls must come from the same address, since the count is per client.
    const login = await service.call(
      'login',
      { username: user.details.email, password: user.details.password },
      from('198.51.100.3'),
    );
    expect(login.status).toBe(429);
  });

  it('keeps the gate shut after 10 wrong lock passwords in a row, until a renewal', async () => {
    const user = await service.register();
    // A new address for each guess keeps the limit of five per client out of play, so what is
    // reached here is the account's own limit of ten.
    for (let i = 0; i < 10; i++) {
      expect((await chklock(user, 'wrong', `192.0.2.${i}`)).json).toEqual([]);
    }
    // The second session and a fresh address change nothing, because the gate is shut for the
    // account. The message points to renewal as the way out.
    for (const session of [user, await secondSession(user)]) {
      const shut = await chklock(session, user.details.lock_pw, '192.0.2.100');
      expect(shut.status).toBe(429);
      expect(shut.json).toEqual({ message: expect.stringContaining('"Change Your Lock Password"') });
    }
    // A whole day does not lift the block, unlike a wait that runs out by itself.
    later(24 * 60 * MINUTE);
    expect((await chklock(user, user.details.lock_pw, '192.0.2.101')).status).toBe(429);

    // Confirming the main password still works while the gate is shut. The renewal then clears the
    // block, and the new lock password is accepted at once.
    expect((await resetLock(user, user.details.password, '192.0.2.9')).json).toEqual(record(user));
    expect((await updateLock(user, 'new pin')).json).toEqual({ message: 'succeeded' });
    expect((await chklock(user, 'new pin', '192.0.2.9')).json).toEqual(record(user));
  });

  it('counts only wrong lock passwords in a row', async () => {
    const user = await service.register();
    // Nine wrong guesses and a right one, twice over: 18 wrong in total but never ten in a row.
    // The addresses end in 0 to 8 and then 10 to 18, so no client is used for two wrong guesses.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) {
        await chklock(user, 'wrong', `192.0.2.${round * 10 + i}`);
      }
      expect((await chklock(user, user.details.lock_pw, '192.0.2.200')).json).toEqual(record(user));
    }
  });

  it('lets no more than 10 wrong lock passwords through at once', async () => {
    const user = await service.register();
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => chklock(user, 'wrong', `198.18.0.${i}`)));
    // A 200 with an empty list means the password was really checked; the others must have been
    // turned away with 429. Anything else breaks the sum of 16.
    const checked = replies.filter((r) => r.status === 200);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(checked.every((r) => Array.isArray(r.json) && r.json.length === 0)).toBe(true);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(16 - checked.length);
    // The right password from an unused address is refused too, so the parallel failures were
    // counted against the account.
    expect((await chklock(user, user.details.lock_pw, '198.18.1.1')).status).toBe(429);
  });
});

describe('bad input', () => {
  it('refuses a lock check for another user and checks nothing', async () => {
    const user = await service.register();
    const victim = await service.register();
    // The victim's lock password is the right one, so the 403 is due to the name alone. The
    // caller's own folder must stay closed as well.
    const reply = await user.call('chklock', { username: victim.name, password: victim.details.lock_pw });
    expect(reply.status).toBe(403);
    expect(await lockFolder(user)).toEqual(CLOSED);
  });

  it.each([
    ['chklock', { username: 'x' }],
    ['updateLock', { username: 'x', email: 'x', password: 5 }],
  ] as const)('answers %s with missing or mistyped fields with 400', async (op, body) => {
    const user = await service.register();
    // The user's own name and e-mail are spread last and replace the `x` values; otherwise the
    // call could be refused as one for another user. What remains wrong is the absent password for
    // `chklock` and the number 5 for `updateLock`.
    const reply = await user.call(op, { ...body, username: user.name, email: user.details.email });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ message: expect.any(String) });
  });
});
