import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '@lumora/contract/schemas';
import { operations } from '@lumora/contract/operations';
import { PICTURE_LIMIT } from '../config.ts';
import { publicUrl, type AppContext } from '../context.ts';
import * as accounts from '../db/accounts.ts';
import { requireSession, requireSessionUser } from '../http/auth.ts';
import { HttpError, badRequest, refuse, unauthenticated } from '../http/errors.ts';
import { LIMITS, asFields, email, emailKey, newPassword, personName, required, text } from '../http/fields.ts';
import { readForm } from '../http/forms.ts';
import { detectImage } from '../http/images.ts';
import { burnVerification, busyRefusal, hashPassword, verifyPassword } from '../security/passwords.ts';
import { clientKey } from '../security/rateLimit.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import { newPictureName } from '../uploads.ts';
import { operation } from './operation.ts';
import { sendResetMail } from './resetPage.ts';

export const MESSAGES = {
  login: operations.login.success,
  badLogin: 'Invalid email or password.',
  register: operations.register.success,
  duplicate: 'This email is already registered.',
  forgot: operations.forgotPwd.success,
  profile: operations.userProfile.success,
  profileUpdated: operations.updateProfile.success,
  passwordUpdated: operations.changePwd.success,
  wrongPassword: 'The current password is incorrect.',
  deleted: operations.deleteAccount.success,
  tooManyLogins: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
  tooManyResets: 'Too many reset requests for this address. Please wait a few minutes and try again.',
} as const;

/** A route's work, typed by the contract's answer for its operation: a field the contract adds fails to compile here. */
type Handler<K extends keyof typeof operations = keyof typeof operations> = (request: FastifyRequest) => Promise<Answer<K>>;

function login(ctx: AppContext): Handler<'login'> {
  const { db } = ctx;
  return async (request) => {
    const fields = asFields(request.body);
    const address = required(text(fields, 'email', 'email address'), 'Please enter your email address.');
    // No account has a longer address; refused before it becomes part of a limit's key.
    if (address.length > LIMITS.email) throw badRequest('Please enter a valid email address.');
    const password = text(fields, 'password', 'password');
    if (password === '') throw badRequest('Please enter your password.');

    const key = emailKey(address);
    let user: Awaited<ReturnType<typeof accounts.findLogin>>;
    const ok = await ctx.limits.signIn.attempt(key, clientKey(request), async () => {
      user = await accounts.findLogin(db, key);
      return user ? verifyPassword(password, user.password_hash) : (await burnVerification(password), false);
    });
    if (!ok || !user) throw new HttpError(401, MESSAGES.badLogin);
    const token = newToken();
    // Disabled (or deleted) while its password was checked: refused as any failed sign-in is.
    if (!(await accounts.addToken(db, user.id, hashToken(token)))) throw new HttpError(401, MESSAGES.badLogin);
    return { status: 200, message: MESSAGES.login, token };
  };
}

function register(ctx: AppContext): Handler<'register'> {
  const { db } = ctx;
  return async (request) => {
    const fields = asFields(request.body);
    const fname = personName(fields, 'fname', 'first name').trim();
    const lname = personName(fields, 'lname', 'last name').trim();
    const address = email(fields);
    const password = newPassword(text(fields, 'password', 'password'));

    const key = emailKey(address);
    if (await accounts.emailTaken(db, key)) throw badRequest(MESSAGES.duplicate);
    const created = await ctx.limits.register.attempt(clientKey(request), async () =>
      accounts.createUser(db, { email: address, emailKey: key, fname, lname, passwordHash: await hashPassword(password), registeredFrom: clientKey(request) }),
    );
    if (!created) throw badRequest(MESSAGES.duplicate);
    // No token: the app signs in separately, and an unused live credential is only a liability.
    return { status: 200, message: MESSAGES.register };
  };
}

function forgotPassword(ctx: AppContext): Handler<'forgotPwd'> {
  const { db, config } = ctx;
  return async (request) => {
    const address = email(asFields(request.body));
    const key = emailKey(address);
    const client = clientKey(request);
    await ctx.limits.reset.admit(key, client, () => ctx.limits.signIn.knows(key, client));

    // Every request queues the same work and answers: the lookup, and for a known address the link and its
    // mail, run later on the mailer's own clock, so that neither this answer nor the next ones show what it found.
    const queued = ctx.mailer.later(async () => {
      const user = await accounts.findByEmail(db, key);
      if (user) {
        const token = newToken();
        await accounts.replaceResetLink(db, user.id, hashToken(token), Date.now() + config.resetTokenTtlMs);
        sendResetMail(ctx, user, token);
      }
    });
    if (!queued) throw busyRefusal();
    // The same answer either way, so that the form cannot be used to find out who has an account.
    return { status: 200, message: MESSAGES.forgot };
  };
}

function profile(ctx: AppContext): Handler<'userProfile'> {
  const { db, config } = ctx;
  return async (request) => {
    const { user } = await requireSessionUser(db, request);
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
  };
}

function updateProfile(ctx: AppContext): Handler<'updateProfile'> {
  const { db } = ctx;
  return async (request) => {
    const session = await requireSession(db, request);
    const { fields, file } = await readForm(request, 'user_pic');
    const fname = personName(fields, 'fname', 'first name').trim();
    const lname = personName(fields, 'lname', 'last name').trim();

    let picture: { name: string; bytes: Buffer } | null = null;
    if (file) {
      if (file.bytes.length > PICTURE_LIMIT) throw new HttpError(413, 'The picture must be at most 5 MB.');
      const kind = detectImage(file.bytes);
      if (!kind) throw badRequest('The picture must be a PNG, JPEG or WebP image.');
      // A generated name: nothing the client sent ever becomes part of a path.
      picture = { name: newPictureName(kind.ext), bytes: file.bytes };
    }
    // The account may have been deleted by another request since the token was checked.
    const done = picture
      ? await ctx.pictures.replace(db, picture, (trx) => accounts.updateProfile(trx, session.userId, { fname, lname, picture: picture.name }))
      : await accounts.updateNames(db, session.userId, { fname, lname });
    if (!done) throw unauthenticated();
    return { status: 200, message: MESSAGES.profileUpdated };
  };
}

function changePassword(ctx: AppContext): Handler<'changePwd'> {
  const { db } = ctx;
  return async (request) => {
    const session = await requireSession(db, request);
    const { fields } = await readForm(request);
    const oldPassword = text(fields, 'old_password', 'current password');
    if (oldPassword === '') throw badRequest('Please enter your current password.');
    const password = newPassword(text(fields, 'new_password', 'new password'));

    const user = await accounts.findUser(db, session.userId);
    if (user === undefined) throw unauthenticated();
    // Guessing the current password with a stolen token meets the same limits as guessing at sign-in.
    const ok = await ctx.limits.signIn.attempt(user.email_key, clientKey(request), () => verifyPassword(oldPassword, user.password_hash), 'password');
    if (!ok) throw badRequest(MESSAGES.wrongPassword);
    if (password === oldPassword) throw badRequest('The new password must differ from the current one.');

    // Whoever knew the old password is signed out everywhere but here, and pending reset links die too.
    await accounts.changePassword(db, session.userId, session.tokenId, await hashPassword(password));
    return { status: 200, message: MESSAGES.passwordUpdated };
  };
}

function deleteProfile(ctx: AppContext): Handler<'deleteAccount'> {
  const { db } = ctx;
  return async (request) => {
    const session = await requireSession(db, request);
    const done = await ctx.pictures.replace(db, null, (trx) => accounts.deleteUser(trx, session.userId));
    if (!done) throw unauthenticated();
    return { status: 200, message: MESSAGES.deleted };
  };
}

/**
 * The route answers its own refusals (as the error handler would: errors.ts, refuse) instead of throwing them
 * through the framework's error path, which took about a fifth of a refused request's time; a flood of
 * sign-ins is refused by the thousand every second.
 */
function answeringRefusals<K extends keyof typeof operations>(handler: Handler<K>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      return await handler(request);
    } catch (err) {
      if (err instanceof HttpError && err.statusCode < 500) return refuse(request, reply, err.statusCode, err.message, err);
      throw err;
    }
  };
}

export function accountRoutes(ctx: AppContext) {
  return async function routes(app: FastifyInstance): Promise<void> {
    operation(app, 'login', answeringRefusals(login(ctx)));
    operation(app, 'register', answeringRefusals(register(ctx)));
    operation(app, 'forgotPwd', forgotPassword(ctx));
    operation(app, 'userProfile', profile(ctx));
    operation(app, 'deleteAccount', deleteProfile(ctx));
  };
}

/** The routes that read multipart forms (readForm): registered where the multipart plugin is. */
export function accountFormRoutes(ctx: AppContext) {
  return async function routes(app: FastifyInstance): Promise<void> {
    operation(app, 'updateProfile', updateProfile(ctx));
    operation(app, 'changePwd', changePassword(ctx));
  };
}
