import type { Db } from './index.ts';

/** The assistant's topic tree: nodes in levels, and the links of the branch ends. */

export async function chatNodeExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('chat_nodes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** The children of `parentId` (null: the main topics) in order, each branch end with its links in order. */
export async function chatLevel(db: Db, parentId: number | null) {
  const nodes = await db
    .selectFrom('chat_nodes')
    .selectAll()
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const ends = nodes.filter((n) => n.is_category_last === 'Yes').map((n) => n.id);
  const links = ends.length
    ? await db.selectFrom('chat_links').selectAll().where('node_id', 'in', ends).orderBy('node_id').orderBy('position').execute()
    : [];
  return nodes.map((node) => ({ node, links: links.filter((l) => l.node_id === node.id) }));
}
