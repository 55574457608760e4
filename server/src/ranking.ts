// Points per player and category, and the ranks drawn from them.
import { sql } from 'kysely';
import type { Store } from './store';
import { lockProfile } from './profiles';

/** Points values the rank tree distinguishes; more than any player can reach. */
const DOMAIN = 1 << 30;

const nodeOf = (points: number) => Math.min(Math.max(points, 0), DOMAIN - 1) + 1;
/** friends read by one statement of the friends ranking on SQLite: some tenths of a millisecond at a million players */
const FRIENDS_PER_SLICE = 50;
/** the most nodes a prefix sum of the tree reads: one per bit of a node */
const NODES_PER_SUM = 31;
/** nodes of a rebuilt tree written by one statement, as one list parameter */
const NODES_PER_INSERT = 50000;

export interface RankedRow {
  rank: number;
  profile_id: number;
  name: string;
  picture: string | null;
  points: number;
}

export function createRankingRepo(store: Store) {
  const postgres = store.engine === 'postgres';

  const getPoints = async (categoryId: number, profileId: number): Promise<number | undefined> =>
    (
      await store
        .q()
        .selectFrom('area_points')
        .select('points')
        .where('category_id', '=', categoryId)
        .where('profile_id', '=', profileId)
        .executeTakeFirst()
    )?.points;

  /**
   * Adds to the counts of tree nodes, in ascending node order: every writer takes the nodes' rows in the
   * same order, so two finishes in one category wait for each other at most, never for each other in a circle.
   */
  async function bump(categoryId: number, deltas: Map<number, number>) {
    const rows = [...deltas]
      .filter(([, delta]) => delta !== 0)
      .sort(([a], [b]) => a - b)
      .map(([node, n]) => ({ category_id: categoryId, node, n }));
    if (!rows.length) return;
    await store
      .q()
      .insertInto('rank_tree')
      .values(rows)
      .onConflict((oc) => oc.columns(['category_id', 'node']).doUpdateSet((eb) => ({ n: eb('rank_tree.n', '+', eb.ref('excluded.n')) })))
      .execute();
  }

  /** a player moved from one points value to another (or entering, from none): the tree nodes to change */
  function move(categoryId: number, from: number | undefined, to: number) {
    const deltas = new Map<number, number>();
    if (from !== undefined) for (let i = nodeOf(from); i <= DOMAIN; i += i & -i) deltas.set(i, -1);
    for (let i = nodeOf(to); i <= DOMAIN; i += i & -i) deltas.set(i, (deltas.get(i) ?? 0) + 1);
    // above the node where the two paths meet, each node loses the player and gains it back: unwritten
    return bump(categoryId, deltas);
  }

  /** the tree nodes whose counts add up to the players holding at most `points`, padded to a fixed length */
  function prefixNodes(points: number): number[] {
    const nodes: number[] = [];
    for (let i = nodeOf(points); i > 0; i -= i & -i) nodes.push(i);
    while (nodes.length < NODES_PER_SUM) nodes.push(0);
    return nodes;
  }

  // 1 + this is a rank: all the players of the category less those holding at most the points, in one
  // statement over the tree's nodes; the node list is padded with 0, which no tree holds
  const playersAbove = (categoryId: number, nodes: number[]) =>
    postgres
      ? sql<{ n: number }>`SELECT coalesce((SELECT n FROM rank_tree WHERE category_id = ${categoryId} AND node = ${sql.lit(DOMAIN)}), 0)
         - coalesce((SELECT sum(n) FROM rank_tree WHERE category_id = ${categoryId} AND node = ANY(${nodes}::bigint[])), 0) AS n`
      : sql<{ n: number }>`SELECT coalesce((SELECT n FROM rank_tree WHERE category_id = ${categoryId} AND node = ${sql.lit(DOMAIN)}), 0)
         - coalesce((SELECT sum(n) FROM rank_tree WHERE category_id = ${categoryId} AND node IN (${sql.join(nodes)})), 0) AS n`;
  // the page's players read from the covering index first: the skipped rows of an offset are never joined
  // (SQLite's CROSS JOIN keeps that order; PostgreSQL's planner joins the few rows of the page by itself)
  const page = (categoryId: number, limit: number, offset: number) =>
    postgres
      ? sql<Omit<RankedRow, 'rank'>>`SELECT a.profile_id, a.points, p.name, p.picture
         FROM (SELECT profile_id, points FROM area_points WHERE category_id = ${categoryId} ORDER BY points DESC, profile_id LIMIT ${limit} OFFSET ${offset}) a
         JOIN profiles p ON p.id = a.profile_id
         ORDER BY a.points DESC, a.profile_id`
      : sql<Omit<RankedRow, 'rank'>>`SELECT a.profile_id, a.points, p.name, p.picture
         FROM (SELECT profile_id, points FROM area_points WHERE category_id = ${categoryId} ORDER BY points DESC, profile_id LIMIT ${limit} OFFSET ${offset}) a
         CROSS JOIN profiles p ON p.id = a.profile_id
         ORDER BY a.points DESC, a.profile_id`;
  // from the friends list: each id to its profile by the unique index (which holds the profile id), then
  // to the points by key, so the cost follows the length of the list and not the number of players; the
  // names and pictures are read for the page's rows alone
  const amongFacebookIds = (facebookIds: string[], categoryId: number) =>
    postgres
      ? sql<{ profile_id: number; points: number }>`SELECT p.id AS profile_id, a.points
         FROM unnest(${facebookIds}::text[]) AS f(value) JOIN profiles p ON p.facebook_id = f.value
         JOIN area_points a ON a.category_id = ${categoryId} AND a.profile_id = p.id`
      : sql<{ profile_id: number; points: number }>`SELECT p.id AS profile_id, a.points
         FROM json_each(${JSON.stringify(facebookIds)}) f CROSS JOIN profiles p ON p.facebook_id = f.value
         CROSS JOIN area_points a ON a.category_id = ${categoryId} AND a.profile_id = p.id`;
  const namesOf = (profileIds: number[]) =>
    postgres
      ? sql<{ id: number; name: string; picture: string | null }>`SELECT p.id, p.name, p.picture
         FROM unnest(${profileIds}::bigint[]) AS f(value) JOIN profiles p ON p.id = f.value`
      : sql<{ id: number; name: string; picture: string | null }>`SELECT p.id, p.name, p.picture
         FROM json_each(${JSON.stringify(profileIds)}) f CROSS JOIN profiles p ON p.id = f.value`;
  // a rebuilt tree's nodes, many to one statement: a list parameter of each engine's own
  const insertNodes = (categoryId: number, nodes: [number, number][]) =>
    postgres
      ? sql`INSERT INTO rank_tree (category_id, node, n)
         SELECT ${categoryId}, t.node, t.n FROM unnest(${nodes.map(([node]) => node)}::bigint[], ${nodes.map(([, n]) => n)}::bigint[]) AS t(node, n)`
      : sql`INSERT INTO rank_tree (category_id, node, n)
         SELECT ${categoryId}, json_extract(f.value, '$[0]'), json_extract(f.value, '$[1]') FROM json_each(${JSON.stringify(nodes)}) f`;

  const repo = {
    pointsOf(categoryId: number, profileId: number): Promise<number | undefined> {
      return getPoints(categoryId, profileId);
    },
    /**
     * Adds a finished quiz's points, in the caller's write transaction. On PostgreSQL the player's profile
     * row is locked first, so a finish of the same player on another server waits and then reads the
     * points written here, rather than the same old points.
     */
    addPoints(categoryId: number, profileId: number, delta: number): Promise<void> {
      return store.write(async (q) => {
        await lockProfile(store, profileId);
        const before = await getPoints(categoryId, profileId);
        const after = (before ?? 0) + delta;
        await q
          .insertInto('area_points')
          .values({ category_id: categoryId, profile_id: profileId, points: after })
          .onConflict((oc) => oc.columns(['category_id', 'profile_id']).doUpdateSet((eb) => ({ points: eb.ref('excluded.points') })))
          .execute();
        await move(categoryId, before, after);
      });
    },
    /** 1 + the number of players with more points */
    async rankOf(categoryId: number, points: number): Promise<number> {
      const { rows } = await playersAbove(categoryId, prefixNodes(points)).execute(store.q());
      return 1 + rows[0]!.n;
    },
    async top(categoryId: number, limit: number, offset: number): Promise<RankedRow[]> {
      const { rows } = await page(categoryId, limit, offset).execute(store.q());
      const out: RankedRow[] = [];
      for (const [i, row] of rows.entries()) {
        // rows come sorted, so a row below its predecessor has exactly offset + i players above it; only
        // the first row of a later page may tie with players of the page before, and asks the tree
        const prev = out[i - 1];
        let rank: number;
        if (prev) rank = prev.points === row.points ? prev.rank : offset + i + 1;
        else rank = offset === 0 ? 1 : await repo.rankOf(categoryId, row.points);
        out.push({ ...row, rank });
      }
      return out;
    },
    /**
     * The ranking among the players of a list of Facebook ids. SQLite reads on the event loop: there a long
     * list is read in slices with the loop let go between them, so other calls are answered meanwhile
     * rather than waiting for the whole list, and each row's points are those of the moment its slice was
     * read. PostgreSQL reads off the loop: the whole list goes in one statement.
     */
    async among(categoryId: number, facebookIds: string[], limit: number, offset: number): Promise<RankedRow[]> {
      const distinct = [...new Set(facebookIds)];
      const slice = postgres ? distinct.length : FRIENDS_PER_SLICE;
      const rows: { profile_id: number; points: number }[] = [];
      for (let from = 0; from < distinct.length; from += slice) {
        if (from > 0) await new Promise((resolve) => setImmediate(resolve));
        rows.push(...(await amongFacebookIds(distinct.slice(from, from + slice), categoryId).execute(store.q())).rows);
      }
      rows.sort((a, b) => b.points - a.points || a.profile_id - b.profile_id);
      const ranks: number[] = [];
      rows.forEach((row, i) => {
        const prev = rows[i - 1];
        ranks.push(prev && prev.points === row.points ? ranks[i - 1]! : i + 1);
      });
      const shown = rows.slice(offset, offset + limit);
      if (!shown.length) return [];
      const names = new Map((await namesOf(shown.map((r) => r.profile_id)).execute(store.q())).rows.map((n) => [n.id, n]));
      return shown.map((row, i) => {
        const { name, picture } = names.get(row.profile_id)!;
        return { rank: ranks[offset + i]!, profile_id: row.profile_id, name, picture, points: row.points };
      });
    },
    /** rebuilds a category's tree from its points rows, for bulk loads */
    rebuild(categoryId: number): Promise<void> {
      // taken for writing at its start: the tree is counted from the rows it is written beside
      return store.write(async (q) => {
        // on PostgreSQL no finish may write the tree meanwhile: one that has written its points waits here
        // for its turn and then moves its player from the points counted here, so the tree stays whole
        if (postgres) await sql`LOCK TABLE rank_tree IN SHARE ROW EXCLUSIVE MODE`.execute(q);
        await q.deleteFrom('rank_tree').where('category_id', '=', categoryId).execute();
        // one row per points value held, however many players hold it
        const held = await q
          .selectFrom('area_points')
          .select(['points', (eb) => eb.fn.countAll<number>().as('players')])
          .where('category_id', '=', categoryId)
          .groupBy('points')
          .execute();
        const counts = new Map<number, number>();
        for (const { points, players } of held) {
          for (let i = nodeOf(points); i <= DOMAIN; i += i & -i) counts.set(i, (counts.get(i) ?? 0) + Number(players));
        }
        const nodes = [...counts].sort(([a], [b]) => a - b);
        for (let from = 0; from < nodes.length; from += NODES_PER_INSERT)
          await insertNodes(categoryId, nodes.slice(from, from + NODES_PER_INSERT)).execute(q);
      });
    },
  };
  return repo;
}

export type RankingRepo = ReturnType<typeof createRankingRepo>;

export const LEVELS: readonly [number, string][] = [
  [300000, 'Oficial'],
  [150000, 'Maestro'],
  [60000, 'Experto'],
  [20000, 'Aprendiz'],
  [0, 'Novato'],
];

export function levelName(points: number): string {
  return LEVELS.find(([floor]) => points >= floor)?.[1] ?? 'Novato';
}
