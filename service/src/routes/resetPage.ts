/*
 * Carries a password reset from the mailed link to the new password. The mail, the form and both
 * routes share `RESET_PATH`, and the token travels from the link's query into a hidden field and
 * back in the POST body. Both routes test the token first; the POST then checks the password and
 * uses the link up. The database functions are given the token's hash, not the token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { resetLinkWorks, useResetLink } from '../db/accounts.ts';
import { asFields, LIMITS } from '../http/fields.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashToken, looksLikeToken } from '../security/tokens.ts';

export const RESET_PATH = '/reset-password';

export function resetLink(ctx: AppContext, token: string): string {
  return `${ctx.config.publicBaseUrl}${RESET_PATH}?token=${encodeURIComponent(token)}`;
}

export function sendResetMail(ctx: AppContext, user: { email: string; fname: string }, token: string): void {
  const link = resetLink(ctx, token);
  // Milliseconds to whole minutes: 3,600,000 reads as 60, and 90,000 (1.5) is rounded to 2.
  const minutes = Math.round(ctx.config.resetTokenTtlMs / 60_000);
  ctx.mailer.send({
    to: user.email,
    subject: 'Set a new Lumora password',
    text: [
      `Hello ${user.fname},`,
      '',
      'Someone asked to set a new password for your Lumora account. Open this link to choose one:',
      '',
      link,
      '',
      `The link works once, for ${minutes} minutes. If you did not ask for it, ignore this message:`,
      'your password stays as it is.',
    ].join('\n'),
  });
}

/**
 * Quotes are replaced as well, since `form` puts the token inside a quoted attribute.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but `body` is inserted as it stands, so a caller must escape whatever
 * it puts there, as `form` does. The content policy blocks scripts and outside resources; a new
 * script, image or style sheet on the page needs a change to it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    // The token sits in the address: keep it out of caches and out of Referer headers.
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Lumora</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f6f9;color:#1D4A7B;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;background:#fff;border-radius:12px;padding:1.5rem;box-shadow:0 2px 8px #0002}
label{display:block;margin:1rem 0 .3rem}input{width:100%;box-sizing:border-box;padding:.6rem;border:1px solid #bbb;border-radius:8px;font-size:1rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;border:0;border-radius:8px;background:#8CB42A;color:#fff;font-size:1rem}
.error{color:#b00020}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`);
}

/**
 * Shown first without `error`, then again with it after a refused password. The typed passwords
 * are not filled in again. The length attributes only help in the browser; the POST route repeats
 * the checks.
 */
function form(token: string, error?: string): string {
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${LIMITS.passwordMin}" maxlength="${LIMITS.passwordMax}" required>
<label for="password_confirm">Repeat the new password</label>
<input id="password_confirm" name="password_confirm" type="password" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>`;
}

const INVALID_LINK = '<p>This link is not valid any more. It may have been used already or have expired. Ask for a new one in the app.</p>';

export function resetPageRoutes(ctx: AppContext) {
  const { db } = ctx;

  // The tests run left to right: a token sent twice may arrive as an array and fails the first,
  // and a malformed one is turned away before any hashing or query.
  async function linkWorks(token: unknown): Promise<boolean> {
    return typeof token === 'string' && looksLikeToken(token) && resetLinkWorks(db, hashToken(token), Date.now());
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.get(RESET_PATH, async (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      // Opening the page only tests the link and does not use it up, so it can be loaded again
      // before the form is sent.
      if (!(await linkWorks(token))) return page(reply, 400, 'Link expired', INVALID_LINK);
      return page(reply, 200, 'Set a new password', form(token as string));
    });

    app.post(RESET_PATH, async (request, reply) => {
      const fields = asFields(request.body);
      const { token, password, password_confirm: confirm } = fields;
      // Tested before the password, so a dead link is reported at once and not after several tries
      // at a password.
      if (!(await linkWorks(token))) return page(reply, 400, 'Link expired', INVALID_LINK);
      // A refused password leaves the link unused, so the same token goes back into the form for
      // another try.
      const again = (message: string) => page(reply, 400, 'Set a new password', form(token as string, message));
      if (typeof password !== 'string' || password === '') return again('Please enter a password.');
      // Spreading counts code points: an emoji with a `length` of 2 counts as one character here.
      if ([...password].length < LIMITS.passwordMin) return again(`The password must be at least ${LIMITS.passwordMin} characters long.`);
      if ([...password].length > LIMITS.passwordMax) return again(`The password must be at most ${LIMITS.passwordMax} characters long.`);
      // `password` is known to be a string by now, so a missing repeat counts as different.
      if (password !== confirm) return again('The two passwords differ.');

      // Checked again as the link is used: of two submissions of one link, only the first wins.
      if (!(await useResetLink(db, hashToken(token as string), Date.now(), await hashPassword(password)))) {
        // Hashing the password takes time, in which the link can also expire after passing the
        // first test.
        return page(reply, 400, 'Link expired', INVALID_LINK);
      }
      return page(reply, 200, 'Password changed', '<p>Your new password is set. Go back to the Lumora app and sign in with it.</p>');
    });
  };
}
