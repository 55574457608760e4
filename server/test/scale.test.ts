// Reads that must not grow with the number of players or a player's history: the rankings, from the
// friends list and the rank tree, with the caps a client can meet, and the points per theme.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importContent } from '../src/content';
import { migratePostgres } from '../src/pg-schema';
import { createRankingRepo } from '../src/ranking';
import { FRIENDS_MAX, RANKING_OFFSET_MAX } from '../src/routes/rankings';
import { openSqliteStore, type Store } from '../src/store';
import { all, exec, one, sql, testStore, TEST_ENGINE } from './engine';
import { BUNDLE, category, createProfile, DOS, makeServer, playQuiz, theme, UNO } from './helpers';

/** players 1..n in music_rock with the points given, straight into the tables */
async function rankedStore(points: number[]) {
  const store = await testStore();
  await importContent(store, BUNDLE);
  const categoryId = (await one(store, sql<{ id: number }>`SELECT id FROM categories WHERE key = 'music_rock'`)).id;
  const ranking = createRankingRepo(store);
  for (const [i, p] of points.entries()) {
    await exec(
      store,
      sql`INSERT INTO profiles (id, facebook_id, name, created) VALUES (${i + 1}, ${String(200000000000000 + i + 1)}, ${`Jugador ${i + 1}`}, 0)`,
    );
    await ranking.addPoints(categoryId, i + 1, p);
  }
  return { store, ranking, categoryId };
}

describe('rank tree', () => {
  // ties, none, the extremes of the points a tree tells apart, and a value moved twice
  const POINTS = [0, 5, 5, 9000, 120000, 120000, 120000, 1, 2 ** 30 - 1, 77, 9000, 0, 3];

  // players moved after they entered: a small step, none, onto a tie, and far up
  const MOVES: [number, number][] = [
    [2, 4],
    [10, 0],
    [4, 120000 - 9000],
    [1, 2 ** 29],
    [2, 1],
  ];

  it.each([0, 1, 5, 6, 9, 10, 9000, 9001, 120000, 2 ** 29, 2 ** 30 - 1, 2 ** 30 + 5])(
    'ranks %i points as 1 + the players above, after players moved',
    async (points) => {
      const { ranking, categoryId } = await rankedStore(POINTS);
      const final = [...POINTS];
      for (const [profile, delta] of MOVES) {
        await ranking.addPoints(categoryId, profile, delta);
        final[profile - 1]! += delta;
      }
      expect(await ranking.rankOf(categoryId, points)).toBe(1 + final.filter((p) => p > points).length);
    },
  );

  it('gives every page the ranks of the whole list, ties across a page boundary included', async () => {
    const { ranking, categoryId } = await rankedStore(POINTS);
    await ranking.addPoints(categoryId, 2, 4); // 5 -> 9, so one of the fives moves past the other
    const whole = await ranking.top(categoryId, 100, 0);
    expect(whole).toHaveLength(POINTS.length);
    for (const limit of [1, 2, 3]) {
      for (let offset = 0; offset < whole.length; offset += limit) {
        expect(await ranking.top(categoryId, limit, offset)).toEqual(whole.slice(offset, offset + limit));
      }
    }
    expect(whole.map((r) => r.rank)).toEqual(whole.map((r) => 1 + whole.filter((o) => o.points > r.points).length));
  });

  it("reads a player's rank, and the first page, in one statement each however many players there are", async () => {
    const { store, ranking, categoryId } = await rankedStore(POINTS);
    let statements = 0;
    store.onQuery(() => void statements++);
    const counted = async <T>(read: () => Promise<T>): Promise<[T, number]> => {
      statements = 0;
      const result = await read();
      return [result, statements];
    };
    for (const points of [0, 9000, 2 ** 30 - 1]) expect((await counted(() => ranking.rankOf(categoryId, points)))[1]).toBe(1);
    const [page, read] = await counted(() => ranking.top(categoryId, 8, 0));
    expect(read).toBe(1);
    expect(page.map((r) => r.rank)).toEqual([1, 2, 2, 2, 5, 5, 7, 8]);
  });

  it('ranks among friends read by their ids, each once, whatever the order and repeats', async () => {
    const { ranking, categoryId } = await rankedStore(POINTS);
    const id = (n: number) => String(200000000000000 + n);
    const rows = await ranking.among(categoryId, [id(10), id(4), id(4), '999', id(5), id(10)], 10, 0);
    expect(rows.map((r) => [r.rank, r.profile_id, r.points])).toEqual([
      [1, 5, 120000],
      [2, 4, 9000],
      [3, 10, 77],
    ]);
  });
  it('ranks a friends list read in several slices as the whole ranking when every player is a friend', async () => {
    // points from 0 to 19, so ties fall across the slices
    const { ranking, categoryId } = await rankedStore(Array.from({ length: 170 }, (_, i) => (i * 7) % 20));
    const ids = Array.from({ length: 170 }, (_, i) => String(200000000000000 + 170 - i));
    for (const [limit, offset] of <[number, number][]>[
      [200, 0],
      [8, 0],
      [8, 60],
      [30, 150],
    ])
      expect(await ranking.among(categoryId, ids, limit, offset)).toEqual(await ranking.top(categoryId, limit, offset));
  });
});

describe('ranking caps', () => {
  async function served() {
    const s = await makeServer();
    const players = Array.from({ length: 3 }, (_, i) => i + 1);
    const ranking = createRankingRepo(s.store);
    const areaId = await category(s, 'music_rock');
    for (const i of players) {
      await exec(
        s.store,
        sql`INSERT INTO profiles (id, facebook_id, name, created) VALUES (${i}, ${String(300000000000000 + i)}, 'Amigo', 0)`,
      );
      await ranking.addPoints(areaId, i, i * 100);
    }
    return { s, base: { app_id: await theme(s, 'music'), area_id: areaId } };
  }

  it.each([
    ['list/ranking', {}],
    ['list/ranking_friends', { friends_list: '[]' }],
  ])('%s refuses an offset past the deepest page as bad input, and takes the deepest', async (path, extra) => {
    const { s, base } = await served();
    expect(await s.call('GET', path, { ...base, ...extra, offset: RANKING_OFFSET_MAX + 1 })).toMatchObject({
      status: 200,
      body: { success: false, reason: 'bad_input', message: expect.stringContaining(String(RANKING_OFFSET_MAX)) },
    });
    expect(await s.call('GET', path, { ...base, ...extra, offset: RANKING_OFFSET_MAX })).toMatchObject({
      body: { success: true, response: [] },
    });
  });

  it.each<[string, (friend: string) => string[], boolean]>([
    ['a friend inside the cap', (f) => [f, ...fillers(FRIENDS_MAX + 500)], true],
    ['a friend past the cap', (f) => [...fillers(FRIENDS_MAX), f], false],
    // repeats take no place of the cap
    ['a friend after many repeats', (f) => [...Array<string>(FRIENDS_MAX * 2).fill('1'), f], true],
  ])('reads a longer friends list than the cap cut to it: %s', async (_name, list, shown) => {
    const { s, base } = await served();
    const res = await s.call('GET', 'list/ranking_friends', { ...base, friends_list: JSON.stringify(list('300000000000002')) });
    expect(res.body.success).toBe(true);
    expect(res.body.response.map((r: { profile_id: number }) => r.profile_id)).toEqual(shown ? [2] : []);
  });
});

const fillers = (n: number) => Array.from({ length: n }, (_, i) => String(400000000000000 + i));

/** each player's points per theme summed over the finished quizzes, as they were read before the totals */
const summed = (store: Store) =>
  all(
    store,
    sql`SELECT q.profile_id, c.theme_id, SUM(q.total_points) AS total_points, SUM(q.correct) AS total_correct_answers,
               SUM(q.questions) AS total_questions
        FROM quizzes q JOIN categories c ON c.id = q.category_id
        WHERE q.finished IS NOT NULL GROUP BY q.profile_id, c.theme_id ORDER BY q.profile_id, c.theme_id`,
  );
const kept = (store: Store) =>
  all(
    store,
    sql`SELECT profile_id, theme_id, total_points, total_correct_answers, total_questions FROM theme_points ORDER BY profile_id, theme_id`,
  );

/** the tables of the database as version 3, the one before the totals, left them */
const VERSION_3 = new Set(
  'themes categories questions options profiles quizzes quiz_questions area_points rank_tree challenges users sessions refused_finishes met_questions question_reports'.split(
    ' ',
  ),
);

/**
 * A database of the engine under test at the current schema, and how to take it back to version 3 and
 * open it again, so that the later versions' steps run over the rows written meanwhile: on SQLite a file,
 * on PostgreSQL a schema of its own.
 */
async function downgradable(dir: string): Promise<{ store: Store; reopenAt3(): Promise<Store> }> {
  const file = join(dir, 'vorlix.sqlite');
  const store = TEST_ENGINE === 'sqlite' ? openSqliteStore(file).store : await testStore({ fresh: true });
  const tables =
    TEST_ENGINE === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
      : sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'vorlix_schema'`;
  return {
    store,
    async reopenAt3() {
      // every table a later version made goes, and what a later version added to the tables it kept
      for (const { name } of await all(store, tables)) if (!VERSION_3.has(name)) await exec(store, sql`DROP TABLE ${sql.id(name)}`);
      await exec(store, sql`DROP INDEX challenges_waiting`);
      await exec(store, sql`ALTER TABLE challenges DROP COLUMN expired`);
      await exec(store, sql`ALTER TABLE quiz_questions DROP COLUMN shown_ms`);
      if (TEST_ENGINE === 'postgres') {
        await exec(store, sql`UPDATE vorlix_schema SET version = 3`);
        await migratePostgres(store.q());
        return store;
      }
      store.sqlite!.pragma('user_version = 3');
      await store.close();
      return openSqliteStore(file).store;
    },
  };
}

describe('points per theme', () => {
  it('keeps running totals that match the finished quizzes, a refused finish and a repeated one counting nothing', async () => {
    const s = await makeServer();
    const players = [await createProfile(s, UNO), await createProfile(s, DOS)];
    const plays: [number, string, number][] = [
      [0, 'music_rock', 5000],
      [0, 'music_pop', 9000],
      [1, 'music_pop', 3000],
      [0, 'music_rock', 7000],
    ];
    for (const [who, key, points] of plays) {
      const { quiz, answers } = await playQuiz(s, players[who]!.id, key, (i) => i % 2 === 0, points);
      for (let i = 0; i < 2; i++) await s.call('POST', 'update/quiz', { quiz_result: { quizInfo: quiz, answers } });
    }
    const { quiz, answers } = await playQuiz(s, players[1]!.id, 'music_rock', () => true);
    const refused = await s.call('POST', 'update/quiz', {
      quiz_result: { quizInfo: quiz, answers: answers.map((a) => ({ ...a, time: 3_600_000 })) },
    });
    expect(refused.body).toMatchObject({ success: false, reason: 'refused' });
    expect(await kept(s.store)).toEqual(await summed(s.store));
    expect(await kept(s.store)).toHaveLength(2);
    const reply = await s.call('GET', 'view/profile_points_by_apps', { profile_id: players[0]!.id });
    expect(reply.body.response).toEqual([
      {
        application_id: await theme(s, 'music'),
        app_name: 'music',
        app_description: 'Música',
        // rock has three questions, pop ten; every other answer right
        total_points: 2 * 5000 + 5 * 9000 + 2 * 7000,
        total_correct_answers: 2 + 5 + 2,
        total_questions: 3 + 10 + 3,
      },
    ]);
  });

  it('fills the totals from the quizzes finished before they were kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-totals-'));
    try {
      const { store, reopenAt3 } = await downgradable(dir);
      await importContent(store, BUNDLE);
      await importContent(store, {
        theme: 'sport',
        categories: [
          {
            key: 'sport_futbol',
            name: 'Fútbol',
            questions: [{ text: '¿Once?', options: [{ text: 'Sí', correct: true }, { text: 'No' }] }],
          },
        ],
      });
      const categories = (await all(store, sql<{ id: number }>`SELECT id FROM categories ORDER BY id`)).map((r) => r.id);
      for (const id of [1, 2, 3])
        await exec(store, sql`INSERT INTO profiles (id, facebook_id, name, created) VALUES (${id}, ${String(id)}, 'Antiguo', 0)`);
      // finished in two themes, one not finished, one player with nothing finished
      for (const [profile, cat, questions, finished, correct, points] of [
        [1, 0, 10, 1, 4, 36000],
        [1, 1, 10, 1, 10, 90000],
        [1, 2, 3, 1, 1, 9000],
        [2, 2, 3, 1, 0, 0],
        [2, 0, 10, null, null, null],
        [3, 1, 10, null, null, null],
      ] as const)
        await exec(
          store,
          sql`INSERT INTO quizzes (profile_id, category_id, version, questions, created, finished, correct, total_points)
              VALUES (${profile}, ${categories[cat]!}, 1, ${questions}, 0, ${finished}, ${correct}, ${points})`,
        );
      const reopened = await reopenAt3();
      expect(await kept(reopened)).toEqual(await summed(reopened));
      expect(await kept(reopened)).toHaveLength(3);
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
