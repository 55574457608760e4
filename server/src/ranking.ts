// Points per player and category, and the ranks drawn from them.
import type { DB } from './db';

/** Points values the rank tree distinguishes; more than any player can reach. */
const DOMAIN = 1 << 30;

const nodeOf = (points: number) => Math.min(Math.max(points, 0), DOMAIN - 1) + 1;
/** friends read by one statement of the friends ranking: some tenths of a millisecond at a million players */
const FRIENDS_PER_SLICE = 50;
/** the most nodes a prefix sum of the tree reads: one per bit of a node */
const NODES_PER_SUM = 31;

export interface RankedRow {
  rank: number;
  profile_id: number;
  name: string;
  picture: string | null;
  points: number;
}

export function createRankingRepo(db: DB) {
  const getPoints = db.prepare<[number, number], { points: number }>(
    'SELECT points FROM area_points WHERE category_id = ? AND profile_id = ?',
  );
  const setPoints = db.prepare(
    'INSERT INTO area_points (category_id, profile_id, points) VALUES (?, ?, ?) ON CONFLICT (category_id, profile_id) DO UPDATE SET points = excluded.points',
  );
  const bump = db.prepare(
    'INSERT INTO rank_tree (category_id, node, n) VALUES (?, ?, ?) ON CONFLICT (category_id, node) DO UPDATE SET n = n + excluded.n',
  );
  // 1 + this is a rank: all the players of the category less those holding at most the points, in one
  // statement over the tree's nodes; the node list is padded with 0, which no tree holds
  const playersAbove = db.prepare<number[], { n: number }>(
    `SELECT coalesce((SELECT n FROM rank_tree WHERE category_id = ? AND node = ${DOMAIN}), 0)
       - coalesce((SELECT sum(n) FROM rank_tree WHERE category_id = ? AND node IN (${Array(NODES_PER_SUM).fill('?').join(', ')})), 0) AS n`,
  );
  // the page's players read from the covering index first: the skipped rows of an offset are never joined
  const page = db.prepare<[number, number, number], Omit<RankedRow, 'rank'>>(
    `SELECT a.profile_id, a.points, p.name, p.picture
     FROM (SELECT profile_id, points FROM area_points WHERE category_id = ? ORDER BY points DESC, profile_id LIMIT ? OFFSET ?) a
     CROSS JOIN profiles p ON p.id = a.profile_id
     ORDER BY a.points DESC, a.profile_id`,
  );
  // from the friends list: each id to its profile by the unique index (which holds the profile id), then
  // to the points by key, so the cost follows the length of the list and not the number of players; the
  // names and pictures are read for the page's rows alone
  const amongFacebookIds = db.prepare<[string, number], { profile_id: number; points: number }>(
    `SELECT p.id AS profile_id, a.points
     FROM json_each(?) f CROSS JOIN profiles p ON p.facebook_id = f.value
     CROSS JOIN area_points a ON a.category_id = ? AND a.profile_id = p.id`,
  );
  const namesOf = db.prepare<[string], { id: number; name: string; picture: string | null }>(
    'SELECT p.id, p.name, p.picture FROM json_each(?) f CROSS JOIN profiles p ON p.id = f.value',
  );

  /** a player moved from one points value to another (or entering, from none): the tree nodes to change */
  function move(categoryId: number, from: number | undefined, to: number) {
    const deltas = new Map<number, number>();
    if (from !== undefined) for (let i = nodeOf(from); i <= DOMAIN; i += i & -i) deltas.set(i, -1);
    for (let i = nodeOf(to); i <= DOMAIN; i += i & -i) deltas.set(i, (deltas.get(i) ?? 0) + 1);
    // above the node where the two paths meet, each node loses the player and gains it back: unwritten
    for (const [node, delta] of deltas) if (delta !== 0) bump.run(categoryId, node, delta);
  }

  /** the tree nodes whose counts add up to the players holding at most `points`, padded to a fixed length */
  function prefixNodes(points: number): number[] {
    const nodes: number[] = [];
    for (let i = nodeOf(points); i > 0; i -= i & -i) nodes.push(i);
    while (nodes.length < NODES_PER_SUM) nodes.push(0);
    return nodes;
  }

  const repo = {
    pointsOf(categoryId: number, profileId: number): number | undefined {
      return getPoints.get(categoryId, profileId)?.points;
    },
    /** adds a finished quiz's points; the caller holds the transaction */
    addPoints(categoryId: number, profileId: number, delta: number) {
      const before = getPoints.get(categoryId, profileId)?.points;
      const after = (before ?? 0) + delta;
      setPoints.run(categoryId, profileId, after);
      move(categoryId, before, after);
    },
    /** 1 + the number of players with more points */
    rankOf(categoryId: number, points: number): number {
      return 1 + playersAbove.get(categoryId, categoryId, ...prefixNodes(points))!.n;
    },
    top(categoryId: number, limit: number, offset: number): RankedRow[] {
      const rows = page.all(categoryId, limit, offset);
      const out: RankedRow[] = [];
      rows.forEach((row, i) => {
        // rows come sorted, so a row below its predecessor has exactly offset + i players above it; only
        // the first row of a later page may tie with players of the page before, and asks the tree
        const prev = out[i - 1];
        let rank: number;
        if (prev) rank = prev.points === row.points ? prev.rank : offset + i + 1;
        else rank = offset === 0 ? 1 : repo.rankOf(categoryId, row.points);
        out.push({ ...row, rank });
      });
      return out;
    },
    /**
     * The ranking among the players of a list of Facebook ids. A long list is read in slices with the
     * event loop let go between them, so other calls are answered meanwhile rather than waiting for the
     * whole list; each row's points are those of the moment its slice was read.
     */
    async among(categoryId: number, facebookIds: string[], limit: number, offset: number): Promise<RankedRow[]> {
      const distinct = [...new Set(facebookIds)];
      const rows: { profile_id: number; points: number }[] = [];
      for (let from = 0; from < distinct.length; from += FRIENDS_PER_SLICE) {
        if (from > 0) await new Promise((resolve) => setImmediate(resolve));
        rows.push(...amongFacebookIds.all(JSON.stringify(distinct.slice(from, from + FRIENDS_PER_SLICE)), categoryId));
      }
      rows.sort((a, b) => b.points - a.points || a.profile_id - b.profile_id);
      const ranks: number[] = [];
      rows.forEach((row, i) => {
        const prev = rows[i - 1];
        ranks.push(prev && prev.points === row.points ? ranks[i - 1]! : i + 1);
      });
      const shown = rows.slice(offset, offset + limit);
      const names = new Map(namesOf.all(JSON.stringify(shown.map((r) => r.profile_id))).map((n) => [n.id, n]));
      return shown.map((row, i) => {
        const { name, picture } = names.get(row.profile_id)!;
        return { rank: ranks[offset + i]!, profile_id: row.profile_id, name, picture, points: row.points };
      });
    },
    /** rebuilds a category's tree from its points rows, for bulk loads */
    rebuild(categoryId: number) {
      // taken for writing at its start: the tree is counted from the rows it is written beside
      db.transaction(() => {
        db.prepare('DELETE FROM rank_tree WHERE category_id = ?').run(categoryId);
        const counts = new Map<number, number>();
        for (const { points } of db
          .prepare<[number], { points: number }>('SELECT points FROM area_points WHERE category_id = ?')
          .iterate(categoryId)) {
          for (let i = nodeOf(points); i <= DOMAIN; i += i & -i) counts.set(i, (counts.get(i) ?? 0) + 1);
        }
        for (const [node, n] of counts) bump.run(categoryId, node, n);
      }).immediate();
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
