/*
 * Checks registration, login, sessions and input errors over HTTP, as a client meets them, against
 * one service started for the whole file. The tests share its database, so each makes its own
 * accounts, and those that need a chosen name or address add something unique to it. A session
 * comes from registering or logging in and is then sent with later requests; the checks follow
 * which requests it opens and which end it. The last suite starts a service of its own, because it
 * breaks a part of it on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './service.js';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

describe('register', () => {
  it('answers the stored forms with a session that resumes the login', async () => {
    // The values hold characters that form or URL encoding would change (&, =, +, %) and letters
    // outside ASCII. The address also has spaces at both ends and mixed case, so any normalising
    // of the stored form would show in the answer.
    const name = 'Zoë & Co #1 +=% x';
    const email = '  Zoe.Co+tag@Example.ORG ';
    const password = 'p&ss=w+rd %20 ünï';
    const reply = await service.call<{ name: string; email: string; session: string }[]>('register', {
      name,
      email,
      password,
      lock_pw: '1234',
    });
    expect(reply.status).toBe(200);
    // The whole answer is compared, so an extra field, such as a password, would fail here. 43
    // characters of this alphabet is the length that 32 bytes take in unpadded base64url.
    expect(reply.json).toEqual([{ name, email, session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }]);

    const resumed = await service.call('chklogin', { usertoken: email }, { session: reply.json[0]!.session });
    expect(resumed.json).toEqual([{ name, email }]);

    // the login field is trimmed and matched without regard to case; the answer holds the stored form
    const login = await service.call<{ email: string }[]>('login', { username: 'zoe.co+TAG@example.org ', password });
    expect(login.json).toEqual([{ name, email, session: expect.any(String) }]);
  });

  // Each row builds its fields from the suffix of the account already registered and clashes on
  // one of them only: the first keeps the address and changes the name, the second the reverse.
  // The message then shows which rule refused it.
  it.each([
    [
      'the same address in another case and with spaces',
      (n: string) => ({ name: `other ${n}`, email: ` CLASH.${n}@EXAMPLE.org` }),
      'This e-mail address is already registered.',
    ],
    [
      'the same user name',
      (n: string) => ({ name: `clash ${n}`, email: `new.${n}@example.org` }),
      'This user name is taken.',
    ],
  ])('refuses %s with 409', async (_case, clash, message) => {
    const n = Math.random().toString(36).slice(2);
    await service.register({ name: `clash ${n}`, email: `clash.${n}@example.org` });
    // The clashing fields are spread last and complete the request; the passwords differ from the
    // first account's and play no part in the refusal.
    const reply = await service.call('register', { password: 'x', lock_pw: 'y', ...clash(n) });
    expect(reply.status).toBe(409);
    expect(reply.json).toEqual({ message });
  });

  it('keeps user names apart that differ only in case', async () => {
    const n = Math.random().toString(36).slice(2);
    await service.register({ name: `Case ${n}` });
    await expect(service.register({ name: `case ${n}` })).resolves.toBeDefined();
  });

  // The first three rows leave a required field blank. The mapped ones each put in the address
  // field something that is not one plain address: a list, a display name, no @ sign, a domain
  // label that starts with a hyphen. The written tuple type keeps TypeScript from widening the
  // mapped rows to plain arrays.
  it.each<[string, { name: string; email: string }]>([
    ['an empty user name', { name: '', email: 'a@example.org' }],
    ['an empty e-mail address', { name: 'someone', email: '' }],
    ['an e-mail address of spaces only', { name: 'someone', email: '   ' }],
    ...[
      'a@example.org, b@example.org',
      'a@example.org b@example.org',
      'Ann <a@example.org>',
      'a.example.org',
      'a@-x.org',
    ].map((email): [string, { name: string; email: string }] => [
      `the e-mail field ${JSON.stringify(email)}`,
      { name: `someone ${email}`, email },
    ]),
  ])('refuses %s with 400', async (_case, fields) => {
    // Empty passwords are accepted, as the next test shows, so the 400 can only come from the name
    // or the address.
    const reply = await service.call('register', { ...fields, password: '', lock_pw: '' });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ message: expect.any(String) });
  });

  it('accepts empty passwords, as the app sends them', async () => {
    const user = await service.register({ password: '', lock_pw: '' });
    const login = await service.call('login', { username: user.details.email, password: '' });
    expect(login.json).toEqual([expect.objectContaining({ name: user.name })]);
  });
});

describe('login', () => {
  // All three rows expect the same reply, status 200 with an empty list. A caller therefore cannot
  // tell a wrong password from an address that has no account.
  it.each([
    ['a wrong password', (email: string) => ({ username: email, password: 'wrong' })],
    ['an unknown address', () => ({ username: 'nobody@example.org', password: 'wrong' })],
    ['empty fields', () => ({ username: '', password: '' })],
  ])('answers [] for %s', async (_case, fields) => {
    const user = await service.register();
    const reply = await service.call('login', fields(user.details.email));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([]);
  });

  it.each([
    ['as stored', 'ann@bücher.example', 'ann'],
    ['as a browser field writes it', 'bob@xn--bcher-kva.example', 'bob'],
  ])('finds an older account with an international domain, its address typed %s', async (_, typed, local) => {
    const user = await service.register();
    // older versions stored the address as typed, before addresses were checked
    await service.app.tovaly.store.db
      .updateTable('accounts')
      .set({ email: `${local}@Bücher.example`, email_key: `${local}@bücher.example` })
      .where('name', '=', user.name)
      .execute();
    // The password is still the one given at registration, as only the address columns were
    // rewritten. The answer shows the stored spelling with its capital B, not the typed one.
    const reply = await service.call('login', { username: typed, password: user.details.password });
    expect(reply.json).toEqual([expect.objectContaining({ name: user.name, email: `${local}@Bücher.example` })]);
  });

  it('opens a new session on each login', async () => {
    const user = await service.register();
    const login = await service.call<{ session: string }[]>('login', {
      username: user.details.email,
      password: user.details.password,
    });
    expect(login.json[0]!.session).not.toBe(user.session);
  });
});

describe('sessions', () => {
  // The unknown session has the form of a real one, 43 characters of the right alphabet, but was
  // never issued. The malformed header holds characters that no session has.
  it.each([
    ['no session', null],
    ['an unknown session', 'A'.repeat(43)],
    ['a malformed Authorization header', 'not a token!'],
  ])('chklogin with %s answers 401 with a message', async (_case, session) => {
    const user = await service.register();
    const reply = await service.call('chklogin', { usertoken: user.details.email }, { session });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ message: expect.stringContaining('log in') });
  });

  // The request names another existing account, so an answer taken from the `usertoken` field
  // would show that account and fail.
  it('chklogin answers the session user, whatever token the request names', async () => {
    const user = await service.register();
    const other = await service.register();
    const reply = await user.call('chklogin', { usertoken: other.details.email });
    expect(reply.json).toEqual([{ name: user.name, email: user.details.email }]);
  });

  // Three sessions are open here: the one from registering, a second of the same user, and one of
  // another user whose address goes into the header. Only the first may end.
  it('logout revokes only its own session and ignores X-Auth-Token', async () => {
    const user = await service.register();
    const second = await service.call<{ session: string }[]>('login', {
      username: user.details.email,
      password: user.details.password,
    });
    const other = await service.register();
    const reply = await user.call('logout', {}, { headers: { 'x-auth-token': other.details.email } });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ message: 'logged out' });
    // The double quotes belong to the header's value: Clear-Site-Data takes quoted strings, and a
    // browser ignores the bare word.
    expect(reply.headers.get('clear-site-data')).toBe('"cache"');

    // The revoked session is tried first, then the two that must have survived. The second one
    // sends an empty `usertoken`, since the session alone decides who is asking.
    expect((await user.call('chklogin', { usertoken: user.details.email })).status).toBe(401);
    const still = await service.call('chklogin', { usertoken: '' }, { session: second.json[0]!.session });
    expect(still.status).toBe(200);
    expect((await other.call('chklogin', { usertoken: other.details.email })).status).toBe(200);
  });

  it('a refused logout also asks the browser to drop its cached files', async () => {
    const reply = await service.call('logout', {}, { session: 'A'.repeat(43) });
    expect([reply.status, reply.headers.get('clear-site-data')]).toEqual([401, '"cache"']);
  });

  // The body is sent raw, as an empty string is not valid JSON and has to be let through for this
  // operation. The session header is therefore written by hand.
  it('logout accepts an empty body', async () => {
    const user = await service.register();
    const reply = await service.post('logout', '', {
      'content-type': 'application/json',
      authorization: `Bearer ${user.session}`,
    });
    expect(reply.json).toEqual({ message: 'logged out' });
    expect((await user.call('chklogin', { usertoken: '' })).status).toBe(401);
  });
});

describe('one user cannot act for another', () => {
  // Each row pairs an operation with fields that name the victim, while the session belongs to
  // someone else.
  it.each([
    ['list with another user name', 'music1', (u: string) => ({ uname: u })],
    ['format with another user name', 'formatDataApi', (u: string) => ({ uname: u })],
  ] as const)('%s is refused with 403 and changes nothing', async (_case, op, fields) => {
    const mallory = await service.register();
    const victim = await service.register();
    expect((await victim.upload('music', 'song.mp3', 'la la')).status).toBe(200);

    const reply = await mallory.call(op, fields(victim.name));
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ message: expect.any(String) });
    // The victim's own list is read afterwards: a status of 403 alone would not show that the
    // operation stopped before it touched the file.
    expect((await victim.list('music')).json).toHaveLength(1);
  });

  // No session gives 401, unlike the 403 above for a valid session that names someone else.
  it('a request without a session is refused even when it names the user', async () => {
    const victim = await service.register();
    const reply = await service.call('music1', { uname: victim.name });
    expect(reply.status).toBe(401);
  });
});

describe('bad input', () => {
  // Sends the body as written, which malformed JSON and other content types need.
  const post = (path: string, body: string, type = 'application/json') =>
    service.post(path, body, { 'content-type': type });

  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has started the service. The `__proto__` body is written as
  // text, since in an object literal that key would set the prototype and JSON.stringify would
  // leave it out.
  it.each([
    ['malformed JSON', () => post('retrieve.php', '{"username": "a@b.c", '), 400, /not valid JSON/],
    [
      'a field of the wrong type',
      () => post('retrieve.php', '{"username": 5, "password": "x"}'),
      400,
      /"username" must be text/,
    ],
    ['a missing field', () => post('retrieve.php', '{"username": "a@b.c"}'), 400, /"password" is missing/],
    ['an array in place of the object', () => post('retrieve.php', '[]'), 400, /JSON object/],
    [
      'an oversize field',
      () => post('retrieve.php', JSON.stringify({ username: 'a'.repeat(400), password: 'x' })),
      400,
      /"username" is too long/,
    ],
    [
      'an oversize body',
      () => post('retrieve.php', JSON.stringify({ username: 'a', password: 'x', pad: 'x'.repeat(100_000) })),
      413,
      /too large/,
    ],
    ['a body of another type', () => post('retrieve.php', '<xml/>', 'application/xml'), 415, /JSON/],
    [
      'prototype pollution',
      () => post('retrieve.php', '{"username":"a","password":"b","__proto__":{"x":1}}'),
      400,
      /./,
    ],
    ['an unknown operation', () => post('nothing.php', '{}'), 404, /nothing at this address/],
  ])('%s gets a clear JSON error', async (_case, send, status, message) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.json).toEqual({ message: expect.stringMatching(message) });
  });

  // Unknown fields are dropped, whatever their type, where `__proto__` in the table above is
  // refused.
  it('ignores fields the operation does not know', async () => {
    const user = await service.register();
    const reply = await service.call('login', {
      username: user.details.email,
      password: user.details.password,
      extra: { nested: true },
    });
    expect(reply.json).toEqual([expect.objectContaining({ name: user.name })]);
  });

  it('a refused registration leaves no account behind', async () => {
    // The address is used twice: first with a name of 101 characters, which is refused, then with
    // a short one. The second could not succeed if the first had kept the address.
    const email = `bad.${Date.now()}@example.org`;
    const reply = await service.call('register', { name: 'x'.repeat(101), email, password: 'p', lock_pw: 'l' });
    expect(reply.status).toBe(400);
    const retry = await service.call('register', { name: `ok ${Date.now()}`, email, password: 'p', lock_pw: 'l' });
    expect(retry.status).toBe(200);
  });
});

describe('a failure inside the service', () => {
  it('answers 500 with a plain message and nothing of its internals', async () => {
    // A service of its own, so that the method replaced below does not fail the other tests'
    // requests.
    const broken = await startService();
    const user = await broken.register();
    // Replaced only after the registration, which needs a working store. The error text names a
    // table and the database engine, so a leak of it would be found below.
    broken.app.tovaly.store.sessions.find = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed in sessions');
    };
    const reply = await user.call('chklogin', { usertoken: user.details.email });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ message: 'Something went wrong on the service. Please try again later.' });
    // Looks through the raw reply, not just its message field; "at " is how the lines of a stack
    // trace begin.
    expect(reply.text).not.toMatch(/sessions|sqlite|stack|at /i);
    await broken.close();
  });
});
