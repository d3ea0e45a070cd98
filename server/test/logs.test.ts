/*
 * Runs a service at debug level with a log stream that appends to `lines`, sends it requests that
 * carry private values, then searches the joined log for those values. Some texts must be present
 * as well: they show that the log was captured and that addresses appear masked, so an empty log
 * cannot pass.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type TestService } from './service.js';

const lines: string[] = [];
let service: TestService;

beforeAll(async () => {
  service = await startService({
    env: { LOG_LEVEL: 'debug' },
    logStream: { write: (line) => lines.push(line) },
  });
});
afterAll(async () => {
  await service.close();
});

it('hold no password, session, reset token, file or preview address or file contents', async () => {
  const user = await service.register({ password: 'hunter2-password', lock_pw: 'lock-secret-pin' });
  await service.call('login', { username: user.details.email, password: 'wrong-guess-password' });
  await user.call('chklogin', { usertoken: user.details.email });
  await service.call('resetPassword', { username: user.details.email });
  await user.upload('document', 'private-name.txt', 'confidential file contents');
  const [record] = (await user.list('document')).json;
  await service.get(record!.path);
  await service.get(record!.path, { range: 'bytes=0-3' });
  await service.get(`previews/preview-segment-kept-out/${record!.id}.webp`);
  const account = await service.app.tovaly.store.accounts.byEmail(user.details.email);
  // Issued in the store itself, so the test holds the exact token to look for.
  const token = await service.app.tovaly.store.resets.issue(account!.id, 60_000);
  await service.get(`reset-password?token=${token}`);
  await service.post(
    'reset-password',
    new URLSearchParams({ token, password: 'new-pass-word', confirm: 'x' }).toString(),
    {
      'content-type': 'application/x-www-form-urlencoded',
    },
  );
  await user.remove('document', record!.id);

  const log = lines.join('');
  expect(log).toContain('mail is not configured');
  expect(log).toContain('/quorvel/files/[address]');
  expect(log).toContain('/quorvel/previews/[address]');
  // In `files/<segment>/<name>` index 1 is the segment, the part of the address that must stay out
  // of the log.
  const segment = record!.path.split('/')[1]!;
  // Values from logins, forms, addresses and file contents, each sent or received above.
  for (const secret of [
    'hunter2-password',
    'lock-secret-pin',
    'wrong-guess-password',
    'new-pass-word',
    user.session,
    token,
    segment,
    'preview-segment-kept-out',
    'confidential file contents',
  ]) {
    expect(log).not.toContain(secret);
  }
});
