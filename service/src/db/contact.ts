import type { Db } from './index.ts';

/** Messages sent from the assistant's contact form; kept even when the mail cannot go out at once. */
export async function saveContactMessage(db: Db, message: { fullName: string; email: string; message: string }): Promise<void> {
  await db
    .insertInto('contact_messages')
    .values({ full_name: message.fullName, email: message.email, message: message.message, created_at: new Date().toISOString() })
    .execute();
}
