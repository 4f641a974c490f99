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

type StoredPicture = { bytes: Buffer; modified: Date };

/**
 * Recent pictures one process keeps, so that a picture asked for again (every screen that shows it, by
 * everyone) is not read whole from the database each time. A stored name never changes its bytes, so only
 * the bound on memory and deletion matter: entries are dropped oldest-used first past `maxBytes`, dropped when
 * this process deletes the picture, and kept at most `ttlMs`, which bounds how long a picture another instance
 * deleted may still be served here (answers already let clients keep it an hour). Reads of one name that is not
 * kept share one query.
 */
export class PictureCache {
  private readonly entries = new Map<string, StoredPicture & { at: number }>();
  private readonly pending = new Map<string, Promise<StoredPicture | undefined>>();
  private bytes = 0;
  /** Counts deletions: a read that began before one does not keep what it found (it may be the deleted one). */
  private deletions = 0;

  constructor(
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly ttlMs = 60_000,
  ) {}

  async read(name: string, load: () => Promise<StoredPicture | undefined>): Promise<StoredPicture | undefined> {
    const now = Date.now();
    const kept = this.entries.get(name);
    if (kept) {
      this.entries.delete(name);
      if (now - kept.at < this.ttlMs) {
        // Most recently used last: Map keeps insertion order.
        this.entries.set(name, kept);
        return kept;
      }
      this.bytes -= kept.bytes.length;
    }
    let loading = this.pending.get(name);
    if (!loading) {
      const deletions = this.deletions;
      loading = load().finally(() => this.pending.delete(name));
      this.pending.set(name, loading);
      void loading.then((found) => found && deletions === this.deletions && this.keep(name, found, now), () => {});
    }
    return loading;
  }

  private keep(name: string, picture: StoredPicture, at: number): void {
    // One picture may take at most a quarter of the room, so a few large ones cannot push out every other.
    if (picture.bytes.length > this.maxBytes / 4 || this.entries.has(name)) return;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes + picture.bytes.length <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes.length;
    }
    this.entries.set(name, { ...picture, at });
    this.bytes += picture.bytes.length;
  }

  forget(name: string): void {
    this.deletions++;
    this.pending.delete(name);
    const kept = this.entries.get(name);
    if (kept) {
      this.entries.delete(name);
      this.bytes -= kept.bytes.length;
    }
  }
}

/** Several instances, no shared folder: pictures are rows, written in the same transaction as the account. */
export function databaseStore(cache = new PictureCache()): PictureStore {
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
        .then((result) => {
          if (result?.replaced) cache.forget(result.replaced);
          return result;
        })
        .catch((err: unknown) => {
          if (err instanceof NoAccount) return undefined;
          throw err;
        });
    },
    async read(db, name) {
      if (!PICTURE_NAME.test(name)) return undefined;
      return cache.read(name, async () => {
        const row = await readPicture(db, name);
        return row && { bytes: row.bytes, modified: new Date(row.created_at) };
      });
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
