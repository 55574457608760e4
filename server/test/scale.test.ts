// Rankings read from the friends list and the rank tree, with the caps a client can meet.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { importContent } from '../src/content';
import { createRankingRepo } from '../src/ranking';
import { FRIENDS_MAX, RANKING_OFFSET_MAX } from '../src/routes/rankings';
import { BUNDLE, category, makeServer, theme } from './helpers';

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

  it.each([0, 1, 5, 6, 9000, 9001, 120000, 2 ** 30 - 1, 2 ** 30 + 5])('ranks %i points as 1 + the players above', (points) => {
    const { ranking, categoryId } = rankedDb(POINTS);
    expect(ranking.rankOf(categoryId, points)).toBe(1 + POINTS.filter((p) => p > points).length);
  });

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

  it('ranks among friends read by their ids, each once, whatever the order and repeats', () => {
    const { ranking, categoryId } = rankedDb(POINTS);
    const id = (n: number) => String(200000000000000 + n);
    const rows = ranking.among(categoryId, [id(10), id(4), id(4), '999', id(5), id(10)], 10, 0);
    expect(rows.map((r) => [r.rank, r.profile_id, r.points])).toEqual([
      [1, 5, 120000],
      [2, 4, 9000],
      [3, 10, 77],
    ]);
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
