/*
 * Runs password resets end to end against a real service and a local mail sink: a reset is asked
 * for over HTTP, the link is read out of the mail that arrives, and the reset page is opened and
 * submitted with its token. One service and one sink serve the whole run, so the sink's list of
 * mails keeps growing, and tests note its length before a request and look only at what comes
 * after. Users are registered afresh in each test that needs one, which keeps the limit on mails
 * per interval from reaching across tests. The database is read directly where HTTP cannot show
 * the outcome, as for stored rows and for a token issued in the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_REQUESTED } from '../src/routes/accounts.js';
import { MailSink } from './mail-sink.js';
import { startService, type TestService, type User } from './service.js';

const PUBLIC_URL = 'https://storage.example.org';

let sink: MailSink;
let service: TestService;

// The sink has to be up first, because its address goes into the service's settings.
beforeAll(async () => {
  sink = await MailSink.start();
  service = await startService({ env: { SMTP_URL: sink.url, PUBLIC_URL, MAIL_FROM: 'Tovaly <no-reply@example.org>' } });
});
// Closed in the reverse order, so the sink outlives the service that mails to it.
afterAll(async () => {
  await service.close();
  await sink.close();
});

/**
 * The pattern fixes host and path, so a link to any other address counts as missing. The error
 * carries the whole mail text, which shows what arrived instead.
 */
function linkIn(text: string): string {
  const match = /https:\/\/storage\.example\.org\/quorvel\/reset-password\?token=([A-Za-z0-9_%-]+)/.exec(text);
  if (!match) {
    throw new Error(`no reset link in:\n${text}`);
  }
  return match[0];
}

/** The mailed link, opened on the test service instead of the public address. */
const local = (link: string) => link.replace(PUBLIC_URL + '/quorvel/', '');

/**
 * Reads the rows straight from the database, since no route shows them. The user must be
 * registered: for an unknown address there is no account id to select by.
 */
const resetRows = async (user: User) => {
  const account = await service.app.tovaly.store.accounts.byEmail(user.details.email);
  return service.app.tovaly.store.db
    .selectFrom('password_resets')
    .selectAll()
    .where('account_id', '=', account!.id)
    .execute();
};

/**
 * The count is taken before the call, so the new mail sits at index `before`: with 3 mails in the
 * sink it waits for 4 and reads mails[3]. Works once per user and interval, as a second request
 * mails nothing, and only while nothing else causes mail.
 */
async function requestAndReceive(user: User): Promise<string> {
  const before = sink.mails.length;
  await service.call('resetPassword', { username: user.details.email });
  const mails = await sink.received(before + 1);
  return linkIn(mails[before]!.text);
}

describe('asking for a reset', () => {
  it('answers the same whether or not the address is known, and mails only a known one', async () => {
    // Registered in mixed case and later asked for in lower case with spaces around it, so the
    // lookup has to ignore both.
    const user = await service.register({ email: `Reset.Me.${Date.now()}@Example.org` });
    const before = sink.mails.length;
    // The unknown address goes first: a mail wrongly sent for it would raise the count or take the
    // place checked below.
    const unknown = await service.call('resetPassword', { username: 'nobody.here@example.org' });
    const known = await service.call('forgetPassword', { username: ` ${user.details.email.toLowerCase()} ` });
    expect(unknown.status).toBe(200);
    expect(known.status).toBe(200);
    expect(unknown.json).toEqual({ message: RESET_REQUESTED });
    expect(known.json).toEqual(unknown.json);

    const mails = await sink.received(before + 1);
    expect(mails).toHaveLength(before + 1);
    expect(mails[before]!.to.map((a) => a.toLowerCase())).toEqual([user.details.email.toLowerCase()]);
    expect(mails[before]!.raw).toMatch(/^From: Tovaly <no-reply@example\.org>/m);
    // the link is built from the public address setting, not from the request
    expect(mails[before]!.text).toContain(`${PUBLIC_URL}/quorvel/reset-password?token=`);
  });

  it('mails nobody for an older account whose address field holds a list', async () => {
    const n = Date.now();
    const list = `one.${n}@example.org, two.${n}@example.org`;
    const created = await service.app.tovaly.store.accounts.create({
      name: `list ${n}`,
      email: list,
      passwordHash: 'x',
      lockHash: 'x',
    });
    expect(created.ok).toBe(true);
    const user = await service.register();
    const before = sink.mails.length;
    expect((await service.call('resetPassword', { username: list })).json).toEqual({ message: RESET_REQUESTED });
    // A marker: this request does cause a mail. Had the list address been mailed too, its mail
    // would show up in the slice beside this one, so there is no need to wait for something not to
    // happen.
    await service.call('resetPassword', { username: user.details.email });
    const mails = await sink.received(before + 1);
    expect(mails.slice(before).map((m) => m.to.map((a) => a.toLowerCase()))).toEqual([
      [user.details.email.toLowerCase()],
    ]);
  });

  it('sends at most one mail per interval, with the same answer', async () => {
    const user = await service.register();
    await requestAndReceive(user);
    const again = await service.call('resetPassword', { username: user.details.email });
    expect(again.json).toEqual({ message: RESET_REQUESTED });
    // One row after two requests: the second one did not issue another token either.
    expect(await resetRows(user)).toHaveLength(1);
  });

  it('keeps only a hash of the token', async () => {
    const user = await service.register();
    const link = await requestAndReceive(user);
    const token = decodeURIComponent(new URL(link).searchParams.get('token')!);
    const [row] = await resetRows(user);
    expect(row!.token_hash).not.toContain(token);
    // The whole row is searched, so the token may not sit in some other column.
    expect(JSON.stringify(row)).not.toContain(token);
  });
});

describe('the reset page', () => {
  // Posts what the page's form would post. The token is taken decoded from the link and encoded
  // again by URLSearchParams, and the extra fields are the two passwords.
  const submit = (link: string, fields: Record<string, string>) => {
    const token = new URL(link).searchParams.get('token')!;
    return service.post('reset-password', new URLSearchParams({ token, ...fields }).toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
  };

  it('shows a plain form, without script, that sets a new password once and ends every session', async () => {
    const user = await service.register();
    const link = await requestAndReceive(user);

    const page = await service.get(local(link));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('<form method="post" action="reset-password">');
    expect(page.text).not.toMatch(/<script/i);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");

    // A mismatch must not use up the token, as the next submit relies on the same link.
    const mismatch = await submit(link, { password: 'new secret', confirm: 'other secret' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('The two passwords differ');

    const done = await submit(link, { password: 'new secret', confirm: 'new secret' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');

    // The session from registration is refused now, though nobody logged out.
    expect((await user.call('chklogin', { usertoken: user.details.email })).status).toBe(401);
    const oldLogin = await service.call('login', { username: user.details.email, password: user.details.password });
    // A failed login answers with an empty list rather than an error status, so the body has to be
    // checked.
    expect(oldLogin.json).toEqual([]);
    const newLogin = await service.call('login', { username: user.details.email, password: 'new secret' });
    expect(newLogin.json).toEqual([expect.objectContaining({ name: user.name })]);

    // The token is spent by the successful change: submitting again and opening the page are both
    // refused.
    const reuse = await submit(link, { password: 'third', confirm: 'third' });
    expect(reuse.status).toBe(400);
    expect(reuse.text).toContain('no longer works');
    expect((await service.get(local(link))).status).toBe(400);
  });

  it.each([
    ['an unknown token', 'reset-password?token=nothing'],
    ['no token', 'reset-password'],
  ])('refuses %s', async (_case, address) => {
    const page = await service.get(address);
    expect(page.status).toBe(400);
    expect(page.text).toContain('no longer works');
  });

  it('refuses an expired token', async () => {
    const user = await service.register();
    const account = await service.app.tovaly.store.accounts.byEmail(user.details.email);
    // Issued as of two minutes ago with a life of one minute, so it ran out a minute ago and the
    // test need not wait.
    const token = await service.app.tovaly.store.resets.issue(account!.id, 60_000, Date.now() - 120_000);
    const link = `${PUBLIC_URL}/quorvel/reset-password?token=${token}`;
    expect((await service.get(local(link))).status).toBe(400);
    const reply = await submit(link, { password: 'n', confirm: 'n' });
    expect(reply.status).toBe(400);
    // The old password still logs in, so the refused submit changed nothing.
    const login = await service.call('login', { username: user.details.email, password: user.details.password });
    expect(login.json).toHaveLength(1);
  });
});
