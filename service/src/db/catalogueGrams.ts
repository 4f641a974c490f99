import { sql, type Kysely } from 'kysely';

/** Keywords of at most this many characters (code points) are searched in name_grams. */
export const NAME_GRAM_MAX = 3;

/**
 * Writes name_grams afresh from the catalogue: for every category and brand, each distinct piece of one to
 * NAME_GRAM_MAX characters of its folded name (pieces that start or end with a blank are left out: keywords are
 * trimmed), whether the name starts with it, and the name's place in catalogue order (the order searches rank
 * by). The catalogue is written only by the content import, which calls this in its transaction.
 *
 * Lengths and pieces are counted in characters on both engines, as the search route counts a keyword's length.
 */
export async function refillNameGrams(db: Kysely<any>): Promise<void> {
  await sql`delete from name_grams`.execute(db);
  await sql`
    insert into name_grams (gram, kind, starts, rank, id)
    with recursive
      ranked (kind, id, name_key, rank) as (
        select 0, id, name_key, row_number() over (order by position, id) from categories
        union all
        select 1, b.id, b.name_key, row_number() over (order by c.position, b.position, b.id)
        from brands b join categories c on c.id = b.category_id
      ),
      places (i) as (
        select 1
        union all
        select i + 1 from places where i < (select coalesce(max(length(name_key)), 0) from ranked)
      ),
      sizes (n) as (select 1 union all select n + 1 from sizes where n < ${sql.raw(String(NAME_GRAM_MAX))}),
      pieces (gram, kind, starts, rank, id) as (
        select substr(r.name_key, p.i, s.n), r.kind, case when p.i = 1 then 0 else 1 end, r.rank, r.id
        from ranked r join places p on p.i <= length(r.name_key) join sizes s on p.i + s.n - 1 <= length(r.name_key)
      )
    select gram, kind, min(starts), rank, id from pieces
    where substr(gram, 1, 1) <> ' ' and substr(gram, length(gram), 1) <> ' '
    group by gram, kind, rank, id
    order by gram, kind, min(starts), rank`.execute(db);
}
