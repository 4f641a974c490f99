/*
 * Serves the assistant's topic tree one level at a time and takes in contact messages. Both topic
 * routes look in one shared ReadCache first and, on a miss, fill it through `level`, which turns
 * database rows into the answer's fields. The contact route bypasses that cache: it checks the
 * fields, asks the rate limit, stores the message and only then hands a mail to the mailer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operations } from '@lumora/contract/operations';
import type { Answer } from '@lumora/contract/schemas';
import { publicUrl, type AppContext } from '../context.ts';
import * as chat from '../db/chat.ts';
import { saveContactMessage } from '../db/contact.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { ReadCache } from '../http/readCache.ts';
import { LIMITS, asFields, email, emailKey, hasControlCharacter, maxLength, parseId, required, text } from '../http/fields.ts';
import { clientKey } from '../security/rateLimit.ts';
import { operation } from './operation.ts';

export const CHAT_MESSAGES = {
  main: operations.getInitialChat.success,
  sub: operations.getSubChat.success,
  unknownTopic: 'This topic does not exist.',
  contact: operations.getMessageContact.success,
} as const;

export function chatRoutes(ctx: AppContext) {
  const { db, config } = ctx;
  // The tree changes only by import: answers are kept as ready bytes, like the catalogue's.
  const cache = new ReadCache(ctx.changeStamp);

  // With null this reads the top of the tree, with an id the topics under it. A level without
  // topics gives an empty list, not a refusal.
  async function level(parentId: number | null): Promise<Answer<'getInitialChat'>['data']> {
    // `url_detail` is null unless `is_category_last` is exactly 'Yes'; such a topic without links
    // gets an empty list instead.
    return (await chat.chatLevel(db, parentId)).map(({ node: n, links }) => ({
      id: n.id,
      name: n.name,
      description: n.description,
      status: n.status,
      is_category: n.is_category,
      is_category_last: n.is_category_last,
      created_at: n.created_at,
      updated_at: n.updated_at,
      url_detail: n.is_category_last === 'Yes' ? links.map((l) => ({ url_title: l.title, url_link: publicUrl(config, l.link) })) : null,
    }));
  }

  return async function register(app: FastifyInstance): Promise<void> {
    // Not async: a cached answer goes out without a promise in between.
    operation(app, 'getInitialChat', (_request, reply) => {
      // The base URL is part of the key because the links in the answer are built from the config.
      const key = `main ${config.publicBaseUrl}`;
      return (
        cache.lookup(reply, key) ??
        cache.answer(reply, key, async () => ({ status: 200, message: CHAT_MESSAGES.main, data: await level(null) }))
      );
    });

    operation(app, 'getSubChat', (request, reply) => {
      const id = parseId((request as FastifyRequest<{ Params: { id: string } }>).params.id);
      // This key must be spelled as in `subLevel`, or kept answers would not be found.
      const cached = id === null ? undefined : cache.lookup(reply, `sub ${id} ${config.publicBaseUrl}`);
      return cached ?? subLevel(reply, id);
    });

    async function subLevel(reply: FastifyReply, id: number | null): Promise<Buffer> {
      // `level` would give an unknown id an empty list, just like a topic with nothing under it,
      // so existence is asked separately. Throwing before `cache.answer` keeps unknown ids out of
      // the cache.
      if (id === null || !(await chat.chatNodeExists(db, id))) throw notFound(CHAT_MESSAGES.unknownTopic);
      return cache.answer(reply, `sub ${id} ${config.publicBaseUrl}`, async () => ({ status: 200, message: CHAT_MESSAGES.sub, data: await level(id) }));
    }

    operation(app, 'getMessageContact', async (request): Promise<Answer<'getMessageContact'>> => {
      const fields = asFields(request.body);
      const message = maxLength(required(text(fields, 'message', 'message'), 'Please enter a message.'), LIMITS.contactMessage, 'message');
      // The sender's email address arrives in the field `support_type`.
      const address = email(fields, 'support_type');
      const fullName = maxLength(required(text(fields, 'full_name', 'full name'), 'Please enter your full name.'), LIMITS.contactName, 'full name');
      // The name goes into the mail's "From:" line, which a line break would split.
      if (/[\r\n]/.test(fullName)) throw badRequest('The full name must be on one line.');
      if (hasControlCharacter(fullName)) throw badRequest('The full name contains a character that is not allowed.');
      // Comes after the field checks, so a form they refuse is not counted, and before the save,
      // so a throw here stores and mails nothing.
      await ctx.limits.contact.admit(emailKey(address), clientKey(request));

      await saveContactMessage(db, { fullName, email: address, message });
      // Not awaited: the answer does not wait for the mail, and the message is already stored by
      // then.
      ctx.mailer.send({
        to: config.supportEmail,
        replyTo: address,
        subject: 'Contact message from the Lumora assistant',
        text: `From: ${fullName} <${address}>\n\n${message}`,
      });
      return { status: 200, message: CHAT_MESSAGES.contact };
    });
  };
}
