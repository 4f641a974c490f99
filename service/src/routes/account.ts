import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { nowIso, publicUrl, type AppContext } from '../context.ts';
import { requireSession } from '../http/auth.ts';
import { HttpError, badRequest, unauthenticated } from '../http/errors.ts';
import { asFields, email, emailKey, newPassword, personName, required, text } from '../http/fields.ts';
import { readForm } from '../http/forms.ts';
import { detectImage } from '../http/images.ts';
import { burnVerification, hashPassword, verifyPassword } from '../security/passwords.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import { newPictureName } from '../uploads.ts';
import { sendResetMail } from './resetPage.ts';

export const MESSAGES = {
  login: 'User Login Successfully',
  badLogin: 'Invalid email or password.',
  register: 'User Register Successfully.',
  duplicate: 'This email is already registered.',
  forgot: 'If an account exists for this address, a message with a link to set a new password is on its way.',
  profile: 'User Detail Fetch Successfully',
  profileUpdated: 'User Profile Updated Successfully.',
  passwordUpdated: 'User Password Updated Successfully.',
  wrongPassword: 'The current password is incorrect.',
  deleted: 'User Deleted Successfully.',
  tooManyLogins: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
  tooManyResets: 'Too many reset requests for this address. Please wait a few minutes and try again.',
} as const;

const PICTURE_LIMIT = 5 * 1024 * 1024;

async function removeFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

export function accountRoutes(ctx: AppContext) {
  const { db, config } = ctx;

  async function issueToken(userId: number): Promise<string> {
    const token = newToken();
    await db.insertInto('auth_tokens').values({ user_id: userId, token_hash: hashToken(token), created_at: nowIso() }).execute();
    return token;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.post('/login', async (request) => {
      const fields = asFields(request.body);
      const address = required(text(fields, 'email', 'email address'), 'Please enter your email address.');
      const password = text(fields, 'password', 'password');
      if (password === '') throw badRequest('Please enter your password.');

      const key = emailKey(address);
      if (ctx.loginLimiter.isBlocked(key)) throw badRequest(MESSAGES.tooManyLogins);

      const user = await db.selectFrom('users').select(['id', 'password_hash']).where('email_key', '=', key).executeTakeFirst();
      const ok = user ? await verifyPassword(password, user.password_hash) : (await burnVerification(password), false);
      if (!user || !ok) {
        ctx.loginLimiter.record(key);
        throw new HttpError(401, MESSAGES.badLogin);
      }
      ctx.loginLimiter.clear(key);
      return { status: 200, message: MESSAGES.login, token: await issueToken(user.id) };
    });

    app.post('/register', async (request) => {
      const fields = asFields(request.body);
      const fname = personName(fields, 'fname', 'first name').trim();
      const lname = personName(fields, 'lname', 'last name').trim();
      const address = email(fields);
      const password = newPassword(text(fields, 'password', 'password'));

      const key = emailKey(address);
      const taken = await db.selectFrom('users').select('id').where('email_key', '=', key).executeTakeFirst();
      if (taken) throw badRequest(MESSAGES.duplicate);

      const passwordHash = await hashPassword(password);
      const now = nowIso();
      try {
        await db
          .insertInto('users')
          .values({ email: address, email_key: key, fname, lname, password_hash: passwordHash, user_pic: null, user_type: 'user', created_at: now, updated_at: now })
          .execute();
      } catch (err) {
        // Two registrations of one address racing past the check above: the unique key decides.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw badRequest(MESSAGES.duplicate);
        throw err;
      }
      // No token: the app signs in separately, and an unused live credential is only a liability.
      return { status: 200, message: MESSAGES.register };
    });

    app.post('/forgot-user-password', async (request) => {
      const address = email(asFields(request.body));
      const key = emailKey(address);
      if (ctx.resetLimiter.isBlocked(key)) throw badRequest(MESSAGES.tooManyResets);
      ctx.resetLimiter.record(key);

      const user = await db.selectFrom('users').select(['id', 'email', 'fname']).where('email_key', '=', key).executeTakeFirst();
      if (user) {
        const token = newToken();
        await db.transaction().execute(async (trx) => {
          // Only the newest link works: an older message lying in a mailbox is dead.
          await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
          await trx
            .insertInto('password_resets')
            .values({ user_id: user.id, token_hash: hashToken(token), expires_at: Date.now() + config.resetTokenTtlMs, created_at: nowIso() })
            .execute();
        });
        sendResetMail(ctx, user, token);
      }
      // The same answer either way, so that the form cannot be used to find out who has an account.
      return { status: 200, message: MESSAGES.forgot };
    });

    app.get('/get-user-profile', async (request) => {
      const session = await requireSession(db, request);
      const user = await db.selectFrom('users').selectAll().where('id', '=', session.userId).executeTakeFirst();
      if (!user) throw unauthenticated();
      return {
        status: 200,
        message: MESSAGES.profile,
        data: {
          id: user.id,
          name: `${user.fname} ${user.lname}`,
          fname: user.fname,
          lname: user.lname,
          email: user.email,
          user_pic: user.user_pic ? publicUrl(config, `/uploads/${user.user_pic}`) : '',
          user_type: user.user_type,
          created_at: user.created_at,
          updated_at: user.updated_at,
        },
      };
    });

    app.post('/update-user-profile', async (request) => {
      const session = await requireSession(db, request);
      const { fields, file } = await readForm(request, 'user_pic');
      const fname = personName(fields, 'fname', 'first name').trim();
      const lname = personName(fields, 'lname', 'last name').trim();

      let newPicture: string | null = null;
      if (file) {
        if (file.bytes.length > PICTURE_LIMIT) throw new HttpError(413, 'The picture must be at most 5 MB.');
        const kind = detectImage(file.bytes);
        if (!kind) throw badRequest('The picture must be a PNG, JPEG or WebP image.');
        // A generated name: nothing the client sent ever becomes part of a path.
        newPicture = newPictureName(kind.ext);
        await fs.mkdir(config.uploadsDir, { recursive: true });
        await fs.writeFile(path.join(config.uploadsDir, newPicture), file.bytes, { flag: 'wx' });
      }

      let oldPicture: string | null;
      try {
        oldPicture = await db.transaction().execute(async (trx) => {
          const current = await trx.selectFrom('users').select('user_pic').where('id', '=', session.userId).executeTakeFirst();
          // The account may have been deleted by another request since the token was checked.
          if (!current) throw unauthenticated();
          await trx
            .updateTable('users')
            .set({ fname, lname, updated_at: nowIso(), ...(newPicture ? { user_pic: newPicture } : {}) })
            .where('id', '=', session.userId)
            .execute();
          return current.user_pic;
        });
      } catch (err) {
        if (newPicture) await removeFile(path.join(config.uploadsDir, newPicture));
        throw err;
      }
      if (newPicture && oldPicture) await removeFile(path.join(config.uploadsDir, oldPicture));
      return { status: 200, message: MESSAGES.profileUpdated };
    });

    app.post('/change-user-password', async (request) => {
      const session = await requireSession(db, request);
      const { fields } = await readForm(request);
      const oldPassword = text(fields, 'old_password', 'current password');
      if (oldPassword === '') throw badRequest('Please enter your current password.');
      const password = newPassword(text(fields, 'new_password', 'new password'));

      const user = await db.selectFrom('users').select('password_hash').where('id', '=', session.userId).executeTakeFirst();
      if (!user) throw unauthenticated();
      if (!(await verifyPassword(oldPassword, user.password_hash))) throw badRequest(MESSAGES.wrongPassword);
      if (password === oldPassword) throw badRequest('The new password must differ from the current one.');

      const passwordHash = await hashPassword(password);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: nowIso() }).where('id', '=', session.userId).execute();
        // Whoever knew the old password is signed out everywhere but here, and pending reset links die too.
        await trx.deleteFrom('auth_tokens').where('user_id', '=', session.userId).where('id', '!=', session.tokenId).execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', session.userId).execute();
      });
      return { status: 200, message: MESSAGES.passwordUpdated };
    });

    app.delete('/delete-user-profile', async (request) => {
      const session = await requireSession(db, request);
      const picture = await db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select('user_pic').where('id', '=', session.userId).executeTakeFirst();
        if (!user) throw unauthenticated();
        // Tokens and reset links go with the row (foreign keys cascade); deleted explicitly all the same.
        await trx.deleteFrom('auth_tokens').where('user_id', '=', session.userId).execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', session.userId).execute();
        await trx.deleteFrom('users').where('id', '=', session.userId).execute();
        return user.user_pic;
      });
      if (picture) await removeFile(path.join(config.uploadsDir, picture));
      return { status: 200, message: MESSAGES.deleted };
    });
  };
}
