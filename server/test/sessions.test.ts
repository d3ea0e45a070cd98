/*
 * Checks when a login session ends, when its last use is written down and when its row is removed.
 * Time passes by rewriting `created_at` and `last_used_at` with `age`; then `resumes` asks over
 * HTTP whether the session still counts, or `row` reads back what the database holds. The first
 * group shares one service with a 30-day lifetime and three sessions per account, while the later
 * groups start services with settings of their own. Each test registers its own users, so a row
 * aged by one test does not disturb another.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tovaly/protocol';
import { tokenHash } from '../src/auth/tokens.js';
import { pruneOnce } from '../src/store/pruning.js';
import { startService, User, type TestService } from './service.js';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

let service: TestService;
beforeAll(async () => {
  service = await startService({ env: { SESSION_MAX_DAYS: '30', SESSIONS_PER_ACCOUNT: '3' } });
});
afterAll(async () => {
  await service.close();
});

/**
 * Rows are found by the hash of the user's token, as the table's `token_hash` column holds it.
 * Undefined means the row is gone, which the pruning test relies on.
 */
const row = (user: User) =>
  service.app.tovaly.store.db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash(user.session))
    .executeTakeFirst();
const age = (user: User, times: { created_at?: number; last_used_at?: number }) =>
  service.app.tovaly.store.db
    .updateTable('sessions')
    .set(times)
    .where('token_hash', '=', tokenHash(user.session))
    .execute();
const resumes = async (user: User) => (await user.call('chklogin', { usertoken: user.details.email })).status;

describe('a session', () => {
  // The 179-day case also sets a creation 20 days ago, because this service ends any session older
  // than 30 days. The 31-day case leaves `last_used_at` as registration set it, so the age alone
  // ends that session.
  it.each([
    ['unused for 180 days ends', { last_used_at: Date.now() - 181 * DAY, created_at: Date.now() - 181 * DAY }, 401],
    ['used within 180 days goes on', { last_used_at: Date.now() - 179 * DAY, created_at: Date.now() - 20 * DAY }, 200],
    ['older than the longest lifetime ends, however used', { created_at: Date.now() - 31 * DAY }, 401],
    ['from 1970 ends', { created_at: 0, last_used_at: 0 }, 401],
  ])('%s', async (_case, times, status) => {
    const user = await service.register();
    await age(user, times);
    expect(await resumes(user)).toBe(status);
  });

  it('notes its use at most hourly', async () => {
    const user = await service.register();
    const recent = Date.now() - 10 * 60_000;
    await age(user, { last_used_at: recent });
    await resumes(user);
    expect(Number((await row(user))!.last_used_at)).toBe(recent);
    // Ten minutes is within the hour, so the old time stayed; two hours is past it, so the next
    // call must write a fresh one.
    await age(user, { last_used_at: Date.now() - 2 * HOUR });
    await resumes(user);
    expect(Number((await row(user))!.last_used_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('whose use cannot be noted is served all the same', async () => {
    const user = await service.register();
    const { db, kind } = service.app.tovaly.store;
    const id = (await row(user))!.id;
    const unnoted = Date.now() - 2 * HOUR;
    // This must come before the trigger exists, since `age` updates the very column the trigger
    // guards.
    await age(user, { last_used_at: unnoted });
    // the database refuses to note this one session's use, as a full disk or a lost connection would
    const name = sql.raw(`refuse_session_use_${id}`);
    // PostgreSQL triggers call a function, while SQLite takes the body inline. The id is written
    // in as a literal because a trigger definition takes no bound parameters, and it limits the
    // refusal to this session's row.
    if (kind === 'postgres') {
      await sql`create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
        db,
      );
      await sql`create trigger ${name} before update of last_used_at on sessions for each row when (old.id = ${sql.lit(id)}) execute function ${name}()`.execute(
        db,
      );
    } else {
      await sql`create trigger ${name} before update of last_used_at on sessions when old.id = ${sql.lit(id)} begin select raise(abort, 'refused'); end`.execute(
        db,
      );
    }
    try {
      expect(await resumes(user)).toBe(200);
      expect((await user.list('document')).status).toBe(200);
      expect(Number((await row(user))!.last_used_at)).toBe(unnoted);
    } finally {
      // The trigger goes before the function, as PostgreSQL will not drop a function that a
      // trigger still depends on.
      await sql`drop trigger ${name}${kind === 'postgres' ? sql` on sessions` : sql``}`.execute(db);
      if (kind === 'postgres') {
        await sql`drop function ${name}()`.execute(db);
      }
    }
    // With the trigger gone the same session is noted again, so the failed write has cost it
    // nothing lasting.
    await resumes(user);
    expect(Number((await row(user))!.last_used_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('beyond the number an account keeps ends the oldest', async () => {
    const first = await service.register();
    const later: User[] = [];
    // Registering opened the first session, so three logins make four, one more than the three
    // this account keeps.
    for (let i = 0; i < 3; i++) {
      const login = await service.call<UserRecord[]>('login', {
        username: first.details.email,
        password: first.details.password,
      });
      later.push(new User(service, first.details, login.json[0]!.session!));
    }
    expect(await resumes(first)).toBe(401);
    for (const user of later) {
      expect(await resumes(user)).toBe(200);
    }
  });

  it('that has ended is pruned', async () => {
    const [ended, live] = [await service.register(), await service.register()];
    // Only the last use is moved back; the creation stays recent, so it is the idle time that ends
    // this session and not the 30-day lifetime.
    await age(ended, { last_used_at: Date.now() - 200 * DAY });
    await pruneOnce(service.app.tovaly.store, service.config);
    expect(await row(ended)).toBeUndefined();
    expect(await row(live)).toBeDefined();
  });
});

describe('with an idle time shorter than an hour', () => {
  it('a session in use has its use noted well within it, so it never ends while used', async () => {
    const short = await startService({ env: { SESSION_IDLE_MINUTES: '20' } });
    try {
      const user = await short.register();
      const lastUse = () =>
        short.app.tovaly.store.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('token_hash', '=', tokenHash(user.session))
          .executeTakeFirstOrThrow();
      // used 15 minutes ago: noted now, or it would end 5 minutes later whatever its use meanwhile
      await short.app.tovaly.store.db
        .updateTable('sessions')
        .set({ last_used_at: Date.now() - 15 * 60_000 })
        .where('token_hash', '=', tokenHash(user.session))
        .execute();
      // Fifteen minutes is inside the 20-minute idle time, so the call succeeds, yet well under an
      // hour, so an hourly rule alone would have left the old time standing.
      expect((await user.call('chklogin', { usertoken: user.details.email })).status).toBe(200);
      expect(Number((await lastUse()).last_used_at)).toBeGreaterThan(Date.now() - 60_000);
    } finally {
      await short.close();
    }
  });
});

describe('without a longest lifetime', () => {
  it('a session in use goes on, however old', async () => {
    const plain = await startService();
    try {
      const user = await plain.register();
      // Only the creation moves to 1970. The last use is still that of the registration, so the
      // idle time has no reason to end the session.
      await plain.app.tovaly.store.db
        .updateTable('sessions')
        .set({ created_at: 0 })
        .where('token_hash', '=', tokenHash(user.session))
        .execute();
      expect((await user.call('chklogin', { usertoken: user.details.email })).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
