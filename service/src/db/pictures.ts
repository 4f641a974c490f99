import type { Db } from './index.ts';

/** Profile pictures kept in the database (the store every instance reads when there is no shared folder). */

export async function savePicture(db: Db, name: string, bytes: Buffer): Promise<void> {
  await db.insertInto('pictures').values({ name, bytes, created_at: new Date().toISOString() }).execute();
}

export async function readPicture(db: Db, name: string): Promise<{ bytes: Buffer; created_at: string } | undefined> {
  return db.selectFrom('pictures').select(['bytes', 'created_at']).where('name', '=', name).executeTakeFirst();
}

export async function deletePicture(db: Db, name: string): Promise<void> {
  await db.deleteFrom('pictures').where('name', '=', name).execute();
}

/** The picture names accounts refer to. */
export async function referencedPictures(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('users').select('user_pic').where('user_pic', 'is not', null).execute();
  return new Set(rows.map((r) => r.user_pic as string));
}

export async function pictureNames(db: Db): Promise<string[]> {
  return (await db.selectFrom('pictures').select('name').orderBy('name').execute()).map((r) => r.name);
}
