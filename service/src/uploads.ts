import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Trx } from './db/accounts.ts';
import type { Db } from './db/index.ts';
import { deletePicture, pictureNames, readPicture, referencedPictures, savePicture } from './db/pictures.ts';

/** Names this service gives stored pictures; nothing the client sends becomes part of one. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:png|jpg|webp)$/;

export const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

export function newPictureName(ext: 'png' | 'jpg' | 'webp'): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/**
 * Where profile pictures live. `change` is the account update: it runs in a transaction and returns the
 * picture it no longer refers to (or undefined when the account is gone, which undoes the new picture too).
 * Whatever happens, no picture is left that no account refers to, except after a crash, which the folder
 * store's start-up sweep mends.
 */
export interface PictureStore {
  readonly kind: 'folder' | 'database';
  replace<T extends { replaced: string | null }>(
    db: Db,
    picture: { name: string; bytes: Buffer } | null,
    change: (trx: Trx) => Promise<T | undefined>,
  ): Promise<T | undefined>;
  /** The stored bytes of one picture; undefined for a name not stored. */
  read(db: Db, name: string): Promise<{ bytes: Buffer; modified: Date } | undefined>;
  /** Every stored picture name, sorted. */
  list(db: Db): Promise<string[]>;
  /** Removes what a crash left behind; returns how many. */
  sweep(db: Db, log: FastifyBaseLogger): Promise<number>;
}

/** The SQLite default: files in one folder, written before the account row changes and removed after. */
export function folderStore(dir: string): PictureStore {
  const file = (name: string) => path.join(dir, name);
  return {
    kind: 'folder',
    async replace(db, picture, change) {
      if (picture) {
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(file(picture.name), picture.bytes, { flag: 'wx' });
      }
      let result;
      try {
        result = await db.transaction().execute(change);
      } catch (err) {
        if (picture) await fs.rm(file(picture.name), { force: true });
        throw err;
      }
      if (!result && picture) await fs.rm(file(picture.name), { force: true });
      if (result?.replaced) await fs.rm(file(result.replaced), { force: true });
      return result;
    },
    async read(_db, name) {
      if (!PICTURE_NAME.test(name)) return undefined;
      try {
        const [bytes, stat] = await Promise.all([fs.readFile(file(name)), fs.stat(file(name))]);
        return { bytes, modified: stat.mtime };
      } catch {
        return undefined;
      }
    },
    async list() {
      try {
        return (await fs.readdir(dir)).sort();
      } catch {
        return [];
      }
    },
    sweep: (db, log) => sweepUploads(db, dir, log),
  };
}

/** Several instances, no shared folder: pictures are rows, written in the same transaction as the account. */
export function databaseStore(): PictureStore {
  return {
    kind: 'database',
    async replace(db, picture, change) {
      return db
        .transaction()
        .execute(async (trx) => {
          if (picture) await savePicture(trx, picture.name, picture.bytes);
          const result = await change(trx);
          // No account: the transaction is undone, so the new picture is not kept either.
          if (!result) throw new NoAccount();
          if (result.replaced) await deletePicture(trx, result.replaced);
          return result;
        })
        .catch((err: unknown) => {
          if (err instanceof NoAccount) return undefined;
          throw err;
        });
    },
    async read(db, name) {
      if (!PICTURE_NAME.test(name)) return undefined;
      const row = await readPicture(db, name);
      return row && { bytes: row.bytes, modified: new Date(row.created_at) };
    },
    list: (db) => pictureNames(db),
    // Pictures and accounts change in one transaction, so a crash leaves nothing behind.
    sweep: async () => 0,
  };
}

class NoAccount extends Error {}

/** A strong validator: a stored name never changes its bytes, and names are random. */
export function pictureEtag(name: string): string {
  return `"${name}"`;
}

/**
 * Removes stored pictures that no account refers to: files written just before a crash whose database write
 * never committed, or old pictures whose removal was cut off. Run at start-up, before any request can be
 * writing a new picture. Files not named like ours are left alone.
 */
export async function sweepUploads(db: Db, dir: string, log: FastifyBaseLogger): Promise<number> {
  const referenced = await referencedPictures(db);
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
