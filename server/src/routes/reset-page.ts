// The small page that a mailed reset link opens: a plain form, no script, that sets a new password.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { BASE_PATH, DEFAULT_FIELD_MAX_LENGTH } from '@tovaly/protocol';
import type { ServiceParts } from './context.js';

const PAGE_PATH = `${BASE_PATH}reset-password`;
// a token, a password and its confirmation, form-encoded
const PAGE_BODY_LIMIT = 16 * 1024;

/**
 * Trailing slashes of publicUrl are cut before PAGE_PATH is appended, so a base address written
 * with or without them gives the same link. The token is percent-encoded so that characters such
 * as & or + survive the query string, and its parameter name has to match PageQuerySchema.
 */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${PAGE_PATH}?token=${encodeURIComponent(token)}`;
}

/**
 * With default-src 'none', whatever is not named here stays blocked, scripts and images included.
 * The inline style element in page() needs 'unsafe-inline', and the form can post only because
 * form-action allows the page's own origin.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Serves both element text and double-quoted attribute values, which is why the quotes are
 * replaced too: a double quote becomes the numeric reference 34.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inserts body as it is, so callers escape whatever came from a request. The answer may hold a
 * token and its address does too: no-store keeps it out of caches, and no-referrer keeps the
 * address from being passed on.
 */
function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<title>Reset your password - Tovaly Storage</title>' +
        '<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;line-height:1.5}' +
        'label,input,button{display:block;width:100%;box-sizing:border-box}input{margin:.25rem 0 1rem;padding:.5rem}' +
        'button{padding:.6rem}.error{color:#b00020}</style></head><body><h1>Tovaly Storage</h1>' +
        body +
        '</body></html>',
    );
}

/**
 * The action is relative, so it resolves to the same path without the query; from then on the
 * token travels in the hidden field. Typed passwords are not put back into the form after an
 * error.
 */
function form(token: string, error?: string): string {
  return (
    '<h2>Choose a new password</h2>' +
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    '<form method="post" action="reset-password">' +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    '<label for="password">New password</label>' +
    '<input id="password" name="password" type="password" autocomplete="new-password" required>' +
    '<label for="confirm">New password again</label>' +
    '<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>' +
    '<button type="submit">Set the new password</button></form>'
  );
}

/**
 * The same words answer a missing, unknown, used or expired token, so the page does not tell which
 * it was.
 */
const EXPIRED =
  '<h2>This link no longer works</h2><p>It has been used already or it has expired. ' +
  'Ask for a new one in the app with "Forgot Password".</p>';

const TokenSchema = Type.String({ maxLength: 100 });
const PageQuerySchema = Type.Object({ token: Type.Optional(TokenSchema) });
/**
 * confirm needs no maximum of its own: it has to equal password, which has one, and
 * PAGE_BODY_LIMIT bounds the whole body. Empty strings pass this schema, so the handler checks for
 * them.
 */
const PageFormSchema = Type.Object({
  token: TokenSchema,
  password: Type.String({ maxLength: DEFAULT_FIELD_MAX_LENGTH }),
  confirm: Type.String(),
});

export function registerResetPage(
  server: FastifyInstance,
  parts: Pick<ServiceParts, 'store' | 'passwords' | 'lockKeys'>,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(PAGE_PATH, { schema: { querystring: PageQuerySchema } }, async (request, reply) => {
    // A missing token becomes the empty string, which gets the expired page without asking the
    // store.
    const token = request.query.token ?? '';
    // Looking does not spend the token: mail scanners open links too.
    const account = token === '' ? undefined : await parts.store.resets.validAccount(token);
    return account ? page(reply, 200, form(token)) : page(reply, 400, EXPIRED);
  });

  app.post(
    PAGE_PATH,
    {
      bodyLimit: PAGE_BODY_LIMIT,
      schema: { body: PageFormSchema },
    },
    async (request, reply) => {
      const { token, password, confirm } = request.body;
      // Checked before anything else, so a dead link costs no password hash and nobody corrects a
      // form that cannot succeed. It claims nothing: complete() below has the last word.
      if (!(await parts.store.resets.validAccount(token))) {
        return page(reply, 400, EXPIRED);
      }
      // Two empty fields are equal and would pass the comparison below; the form's required
      // attribute binds only browsers.
      if (password === '') {
        return page(reply, 400, form(token, 'Please enter a new password.'));
      }
      // The token is still unspent here and goes back into the form, so the user can try again
      // without reopening the mail.
      if (password !== confirm) {
        return page(reply, 400, form(token, 'The two passwords differ. Please type the same password twice.'));
      }
      const hashed = await parts.passwords.hash(password);
      // The key derived from the new password is stored sealed, as pending. A reset knows no old
      // password to open the Lock folder's key with, so LockKeys.openByLock wraps that key by the
      // main password later, once the lock password has opened it.
      const done = await parts.store.resets.complete(token, {
        hash: hashed.hash,
        pending: parts.lockKeys.pendingMainKey(hashed.kek),
      });
      // The token can be used or run out while the password is being hashed; then this request
      // changes nothing and shows the expired page.
      if (!done) {
        return page(reply, 400, EXPIRED);
      }
      return page(
        reply,
        200,
        '<h2>Your password has been changed</h2><p>Log in with it in the app. Every device that was logged in has been logged out.</p>',
      );
    },
  );
}
