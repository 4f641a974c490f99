import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.ts';

/** Names this service gives stored pictures; nothing the client sends becomes part of one. */
const PICTURE_NAME = /^[0-9a-f]{32}\.(?:png|jpg|webp)$/;

export function newPictureName(ext: 'png' | 'jpg' | 'webp'): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/**
 * Removes stored pictures that no account refers to: files written just before a crash whose database write
 * never committed, or old pictures whose removal was cut off. Run at start-up, before any request can be
 * writing a new picture. Files not named like ours are left alone.
 */
export async function sweepUploads(db: Db, dir: string, log: FastifyBaseLogger): Promise<number> {
  const rows = await db.selectFrom('users').select('user_pic').where('user_pic', 'is not', null).execute();
  const referenced = new Set(rows.map((r) => r.user_pic));
  let removed = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !PICTURE_NAME.test(entry.name) || referenced.has(entry.name)) continue;
    try {
      await fs.rm(path.join(dir, entry.name), { force: true });
      removed++;
    } catch (err) {
      log.warn({ err, file: entry.name }, 'could not remove a picture no account refers to');
    }
  }
  if (removed > 0) log.info({ removed }, 'removed picture files no account refers to');
  return removed;
}
