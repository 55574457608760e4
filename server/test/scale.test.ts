// Reads that must not grow with the number of players or a player's history: the rankings, from the
// friends list and the rank tree, with the caps a client can meet, and the points per theme.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db';
import { importContent } from '../src/content';
import { createRankingRepo } from '../src/ranking';
import { FRIENDS_MAX, RANKING_OFFSET_MAX } from '../src/routes/rankings';
import { BUNDLE, category, createProfile, DOS, makeServer, playQuiz, theme, UNO } from './helpers';

/** players 1..n in music_rock with the points given, straight into the tables */
function rankedDb(points: number[]) {
  const { db } = openDatabase(':memory:');
  importContent(db, BUNDLE);
  const categoryId = (db.prepare("SELECT id FROM categories WHERE key = 'music_rock'").get() as { id: number }).id;
  const profile = db.prepare('INSERT INTO profiles (id, facebook_id, name, created) VALUES (?, ?, ?, 0)');
  const ranking = createRankingRepo(db);
  points.forEach((p, i) => {
    profile.run(i + 1, String(200000000000000 + i + 1), `Jugador ${i + 1}`);
    ranking.addPoints(categoryId, i + 1, p);
  });
  return { db, ranking, categoryId };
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
    (points) => {
      const { ranking, categoryId } = rankedDb(POINTS);
      const final = [...POINTS];
      for (const [profile, delta] of MOVES) {
        ranking.addPoints(categoryId, profile, delta);
        final[profile - 1]! += delta;
      }
      expect(ranking.rankOf(categoryId, points)).toBe(1 + final.filter((p) => p > points).length);
    },
  );

  it('gives every page the ranks of the whole list, ties across a page boundary included', () => {
    const { ranking, categoryId } = rankedDb(POINTS);
    ranking.addPoints(categoryId, 2, 4); // 5 -> 9, so one of the fives moves past the other
    const whole = ranking.top(categoryId, 100, 0);
    for (const limit of [1, 2, 3]) {
      for (let offset = 0; offset < whole.length; offset += limit) {
        expect(ranking.top(categoryId, limit, offset)).toEqual(whole.slice(offset, offset + limit));
      }
    }
    expect(whole.map((r) => r.rank)).toEqual(whole.map((r) => 1 + whole.filter((o) => o.points > r.points).length));
  });

  it('ranks among friends read by their ids, each once, whatever the order and repeats', async () => {
    const { ranking, categoryId } = rankedDb(POINTS);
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
    const { ranking, categoryId } = rankedDb(Array.from({ length: 170 }, (_, i) => (i * 7) % 20));
    const ids = Array.from({ length: 170 }, (_, i) => String(200000000000000 + 170 - i));
    for (const [limit, offset] of <[number, number][]>[
      [200, 0],
      [8, 0],
      [8, 60],
      [30, 150],
    ])
      expect(await ranking.among(categoryId, ids, limit, offset)).toEqual(ranking.top(categoryId, limit, offset));
  });
});

describe('ranking caps', () => {
  function served() {
    const s = makeServer();
    const players = Array.from({ length: 3 }, (_, i) => i + 1);
    const ranking = createRankingRepo(s.db);
    const areaId = category(s, 'music_rock');
    for (const i of players) {
      s.db.prepare("INSERT INTO profiles (id, facebook_id, name, created) VALUES (?, ?, 'Amigo', 0)").run(i, String(300000000000000 + i));
      ranking.addPoints(areaId, i, i * 100);
    }
    return { s, base: { app_id: theme(s, 'music'), area_id: areaId } };
  }

  it.each([
    ['list/ranking', {}],
    ['list/ranking_friends', { friends_list: '[]' }],
  ])('%s refuses an offset past the deepest page as bad input, and takes the deepest', async (path, extra) => {
    const { s, base } = served();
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
    const { s, base } = served();
    const res = await s.call('GET', 'list/ranking_friends', { ...base, friends_list: JSON.stringify(list('300000000000002')) });
    expect(res.body.success).toBe(true);
    expect(res.body.response.map((r: { profile_id: number }) => r.profile_id)).toEqual(shown ? [2] : []);
  });
});

const fillers = (n: number) => Array.from({ length: n }, (_, i) => String(400000000000000 + i));

/** each player's points per theme summed over the finished quizzes, as they were read before the totals */
const summed = (db: DB) =>
  db
    .prepare(
      `SELECT q.profile_id, c.theme_id, SUM(q.total_points) AS total_points, SUM(q.correct) AS total_correct_answers,
              SUM(q.questions) AS total_questions
       FROM quizzes q JOIN categories c ON c.id = q.category_id
       WHERE q.finished IS NOT NULL GROUP BY q.profile_id, c.theme_id ORDER BY q.profile_id, c.theme_id`,
    )
    .all();
const kept = (db: DB) =>
  db
    .prepare(
      'SELECT profile_id, theme_id, total_points, total_correct_answers, total_questions FROM theme_points ORDER BY profile_id, theme_id',
    )
    .all();

describe('points per theme', () => {
  it('keeps running totals that match the finished quizzes, a refused finish and a repeated one counting nothing', async () => {
    const s = makeServer();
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
    expect(kept(s.db)).toEqual(summed(s.db));
    expect(kept(s.db)).toHaveLength(2);
    const reply = await s.call('GET', 'view/profile_points_by_apps', { profile_id: players[0]!.id });
    expect(reply.body.response).toEqual([
      {
        application_id: theme(s, 'music'),
        app_name: 'music',
        app_description: 'Música',
        // rock has three questions, pop ten; every other answer right
        total_points: 2 * 5000 + 5 * 9000 + 2 * 7000,
        total_correct_answers: 2 + 5 + 2,
        total_questions: 3 + 10 + 3,
      },
    ]);
  });

  it('fills the totals from the quizzes finished before they were kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-totals-'));
    try {
      const file = join(dir, 'vorlix.sqlite');
      const { db } = openDatabase(file);
      importContent(db, BUNDLE);
      importContent(db, {
        theme: 'sport',
        categories: [
          {
            key: 'sport_futbol',
            name: 'Fútbol',
            questions: [{ text: '¿Once?', options: [{ text: 'Sí', correct: true }, { text: 'No' }] }],
          },
        ],
      });
      const categories = db.prepare('SELECT id FROM categories ORDER BY id').pluck().all() as number[];
      for (const id of [1, 2, 3])
        db.prepare("INSERT INTO profiles (id, facebook_id, name, created) VALUES (?, ?, 'Antiguo', 0)").run(id, String(id));
      const quiz = db.prepare(
        'INSERT INTO quizzes (profile_id, category_id, version, questions, created, finished, correct, total_points) VALUES (?, ?, 1, ?, 0, ?, ?, ?)',
      );
      // finished in two themes, one not finished, one player with nothing finished
      for (const [profile, cat, questions, finished, correct, points] of [
        [1, 0, 10, 1, 4, 36000],
        [1, 1, 10, 1, 10, 90000],
        [1, 2, 3, 1, 1, 9000],
        [2, 2, 3, 1, 0, 0],
        [2, 0, 10, null, null, null],
        [3, 1, 10, null, null, null],
      ] as const)
        quiz.run(profile, categories[cat]!, questions, finished, correct, points);
      // the database as version 3, the one before the totals, left it: every table a later version made goes
      const version3 = new Set(
        'themes categories questions options profiles quizzes quiz_questions area_points rank_tree challenges users sessions refused_finishes met_questions question_reports'.split(
          ' ',
        ),
      );
      for (const { name } of db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all())
        if (!version3.has(name)) db.exec(`DROP TABLE "${name}"`);
      // and what a later version added to the tables it kept
      db.exec('DROP INDEX challenges_waiting; ALTER TABLE challenges DROP COLUMN expired; ALTER TABLE quiz_questions DROP COLUMN shown_ms');
      db.pragma('user_version = 3');
      db.close();
      const reopened = openDatabase(file).db;
      expect(kept(reopened)).toEqual(summed(reopened));
      expect(kept(reopened)).toHaveLength(3);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
