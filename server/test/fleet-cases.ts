// What must hold whatever the number of game servers on one database, the players' calls spread over all
// of them as a load balancer would: a burst of writes meets no locked database, a finish or a challenge
// raced on every server counts once, one Facebook id makes one profile, and what one server stores the
// next call reads on any other.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ACCOUNTS } from '../src/dev-facebook';
import type { Store } from '../src/store';
import { all, one, sql } from './engine';
import { honestAnswers, nth } from './helpers';
import type { Reply, ServerProcess } from './server-process';

export interface Fleet {
  servers: ServerProcess[];
  /** a store of the test's own on the servers' database, to read what they stored */
  store: Store;
  stop(): Promise<void>;
}

export interface FleetOptions {
  /** finishes of one quiz raced at once, spread over the servers */
  racers: number;
  /** quizzes (and challenges) raced so */
  trials: number;
}

interface Player {
  fbid: string;
  id: number;
  session: Record<string, string>;
}

interface Quiz {
  id: number;
  profile: number;
  questions: number[];
}

let fleet: Fleet;
let servers: ServerProcess[] = [];
let players: Player[];
let theme: number;
let area: number;

/** the server of the i-th call: every other call goes to the other one */
const on = (i: number) => nth(servers, i % servers.length);

const pointsOf = async (player: Player) =>
  (
    await all(
      fleet.store,
      sql<{ points: number }>`SELECT points FROM area_points WHERE category_id = ${area} AND profile_id = ${player.id}`,
    )
  )[0]?.points ?? 0;

/** every right answer inside the grace period, so each is worth the most; `right` picks which are right */
async function answersTo(quiz: Quiz, player: Player, right: (i: number) => boolean = () => true) {
  const questionary = quiz.questions.map((question_id) => ({ question_id }));
  return { quizInfo: { id: quiz.id, profile_id: player.id }, answers: await honestAnswers(fleet, questionary, right, 10000) };
}

function expectDone(reply: Reply, what: string) {
  expect(reply.status, `${what}: ${JSON.stringify(reply.body)}`).toBe(200);
  expect(reply.body.success, `${what}: ${JSON.stringify(reply.body)}`).toBe(true);
}

async function newQuiz(player: Player, server: ServerProcess): Promise<Quiz> {
  const reply = await server.call(
    'POST',
    'create/quiz',
    { area_id: area, version_selected: 1, app_id: theme, profile_id: player.id },
    player.session,
  );
  expectDone(reply, 'create/quiz');
  const { quiz, questionary } = reply.body.response;
  return { id: quiz.id, profile: quiz.profile_id, questions: questionary.map((q: { question_id: number }) => q.question_id) };
}

/** moves every server's clock on together, past the least time an honest finish of the quizzes takes */
const timePasses = () => Promise.all(servers.map((s) => s.advance(20_000)));

/**
 * Waits until every server listens. When one cannot, none is left running: the servers are stopped and
 * their folders removed before the error goes on, since the fleet that would stop them is never made.
 */
export async function listening(started: ServerProcess[], folders: string[]): Promise<void> {
  try {
    await Promise.all(started.map((s) => s.url));
  } catch (err) {
    await Promise.all(started.map((s) => s.stop()));
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

export function describeFleet(name: string, start: () => Promise<Fleet>, { racers, trials }: FleetOptions): void {
  beforeAll(async () => {
    fleet = await start();
    servers = fleet.servers;
    const first = nth(servers, 0);
    players = [];
    for (const account of TEST_ACCOUNTS.slice(0, 4)) {
      const proof = await (await first.fetch(`/qrvhub/dev/facebook/login?uid=${account.id}`, { method: 'POST' })).json();
      const opened = await first.call('POST', 'create/sessions', { fbid: account.id, access_token: proof.access_token });
      expectDone(opened, 'create/sessions');
      const session = { 'x-qrv-session': opened.body.response.session };
      // made on the other server: the session lives in the database both of them read
      const made = await nth(servers, 1).call(
        'POST',
        'create/profiles',
        { fbid: account.id, name: account.name, email: account.email },
        session,
      );
      expectDone(made, 'create/profiles');
      players.push({ fbid: account.id, id: made.body.data.id, session });
    }
    theme = (await first.call('GET', 'list/applications')).body.response[0].id;
    const themeKey = (await one(fleet.store, sql<{ key: string }>`SELECT key FROM themes WHERE id = ${theme}`)).key;
    const areas = await first.call('GET', 'list/areas', { app_id: themeKey, profile_id: 0 });
    area = nth(areas.body.response as { id_custom: number }[], 0).id_custom;
  }, 60_000);

  afterAll(async () => {
    const codes = await Promise.all(servers.map((s) => s.stop()));
    await fleet?.stop();
    expect(codes).toEqual(servers.map(() => 0));
  });

  describe(name, () => {
    it('carries out a burst of 200 signed calls spread over all, none of them turned away by a locked database', async () => {
      const [uno, dos, tres, cuatro] = players as [Player, Player, Player, Player];
      const burstPlayers = [tres, cuatro];
      // before the burst: quizzes to finish in it, and finished ones to offer as challenges in it
      const open = await Promise.all(Array.from({ length: 20 }, (_, i) => newQuiz(nth(burstPlayers, i % 2), on(i))));
      const done = await Promise.all(Array.from({ length: 10 }, (_, i) => newQuiz(nth(burstPlayers, i % 2), on(i))));
      await timePasses();
      for (const [i, quiz] of done.entries()) {
        const player = nth(burstPlayers, i % 2);
        expectDone(await on(i).call('POST', 'update/quiz', { quiz_result: await answersTo(quiz, player) }, player.session), 'update/quiz');
      }
      const finishes = await Promise.all(open.map((quiz, i) => answersTo(quiz, nth(burstPlayers, i % 2))));
      type Call = [string, 'GET' | 'POST', string, Record<string, unknown>, Player];
      const calls: Call[] = [
        ...open.map((_quiz, i): Call => {
          const player = nth(burstPlayers, i % 2);
          return ['finish', 'POST', 'update/quiz', { quiz_result: finishes[i] }, player];
        }),
        ...Array.from({ length: 60 }, (_, i): Call => {
          const player = nth(burstPlayers, i % 2);
          return ['quiz', 'POST', 'create/quiz', { area_id: area, version_selected: 1, app_id: theme, profile_id: player.id }, player];
        }),
        ...done.flatMap((quiz, i): Call[] => {
          const player = nth(burstPlayers, i % 2);
          return [uno, dos].map((friend): Call => [
            'challenge',
            'POST',
            'create/challenges',
            { quiz_id: quiz.id, profile_id: player.id, facebook_id_challenged: JSON.stringify([friend.fbid]) },
            player,
          ]);
        }),
        // one report of each of ten questions each player has met: a second of one would be a duplicate
        ...burstPlayers.flatMap((player) =>
          [...new Set([...done, ...open].filter((quiz) => quiz.profile === player.id).flatMap((quiz) => quiz.questions))]
            .slice(0, 10)
            .map((question): Call => [
              'report',
              'POST',
              'create/question_reports',
              { profile_id: player.id, question_id: question, reason: 'errata' },
              player,
            ]),
        ),
        ...Array.from({ length: 20 }, (_, i): Call[] => {
          const player = nth(players, i % 4);
          return [
            ['read', 'GET', 'list/ranking', { app_id: theme, area_id: area, profile_id: player.id, limit: 8, offset: 0 }, player],
            ['read', 'GET', 'view/challenges_totals', { profile_id: player.id }, player],
            ['read', 'GET', 'list/challenges_history', { profile_id: player.id }, player],
            ['read', 'GET', 'view/profile_points_by_apps', { profile_id: player.id }, player],
          ];
        }).flat(),
      ];
      expect(calls).toHaveLength(200);
      const replies = await Promise.all(
        calls.map(([, method, path, params, player], i) => on(i).call(method, path, params, player.session)),
      );
      const failed = replies.flatMap((reply, i) =>
        reply.status === 200 && reply.body.success === true ? [] : [`${nth(calls, i)[2]}: ${reply.status} ${JSON.stringify(reply.body)}`],
      );
      expect(failed).toEqual([]);
      expect(servers.map((s) => s.output()).join('\n')).not.toMatch(/database is locked|SQLITE_BUSY/);
    }, 60_000);

    it('counts a quiz finished on every server at once once, and every reply says the same points', async () => {
      const uno = nth(players, 0);
      const quizzes: Quiz[] = [];
      for (let trial = 0; trial < trials; trial++) quizzes.push(await newQuiz(uno, on(trial)));
      await timePasses();
      const wrong: string[] = [];
      for (const quiz of quizzes) {
        const before = await pointsOf(uno);
        const result = await answersTo(quiz, uno, (i) => i % 3 !== 0);
        const replies = await Promise.all(
          Array.from({ length: racers }, (_, i) => on(i).call('POST', 'update/quiz', { quiz_result: result }, uno.session)),
        );
        const points = replies.map((r) =>
          r.body.success ? r.body.response.quizInfo.summary.total_points : `${r.status} ${JSON.stringify(r.body)}`,
        );
        const expected = result.answers.filter((_, i) => i % 3 !== 0).length * 10000;
        const added = (await pointsOf(uno)) - before;
        if (added !== expected || points.some((p) => p !== expected))
          wrong.push(`quiz ${quiz.id}, worth ${expected}: replies ${points.join(', ')}; ranking +${added}`);
      }
      expect(wrong).toEqual([]);
    }, 60_000);

    it('gives a challenge started and finished on every server at once one outcome', async () => {
      const [uno, dos] = players as [Player, Player];
      const challenges: { id: number; quiz: Quiz }[] = [];
      for (let trial = 0; trial < trials; trial++) {
        const quiz = await newQuiz(uno, on(trial));
        challenges.push({ id: 0, quiz });
      }
      await timePasses();
      for (const [trial, challenge] of challenges.entries()) {
        expectDone(
          await on(trial).call('POST', 'update/quiz', { quiz_result: await answersTo(challenge.quiz, uno) }, uno.session),
          'update/quiz',
        );
        const sent = await on(trial + 1).call(
          'POST',
          'create/challenges',
          { quiz_id: challenge.quiz.id, profile_id: uno.id, facebook_id_challenged: JSON.stringify([dos.fbid]) },
          uno.session,
        );
        expectDone(sent, 'create/challenges');
        challenge.id = nth(sent.body.response as { challenge_id: number }[], 0).challenge_id;
      }
      // the starts raced: one of them hands the copy out, every other is told it was started already
      const copies: number[] = [];
      const wrong: string[] = [];
      for (const challenge of challenges) {
        const starts = await Promise.all(
          Array.from({ length: racers }, (_, i) =>
            on(i).call('POST', 'update/challenges_start', { challenge_id: challenge.id, fbid: dos.fbid }, dos.session),
          ),
        );
        const begun = starts.filter((r) => r.body.success === true);
        const turned = starts.filter((r) => r.body.success !== true);
        if (begun.length !== 1 || turned.some((r) => r.status !== 200 || r.body.reason !== 'bad_input'))
          wrong.push(
            `starts of challenge ${challenge.id}: ${begun.length} began; ${turned.map((r) => `${r.status} ${r.body.reason}`).join(', ')}`,
          );
        const stored = await one(
          fleet.store,
          sql<{ challenged_quiz_id: number }>`SELECT challenged_quiz_id FROM challenges WHERE id = ${challenge.id}`,
        );
        copies.push(stored.challenged_quiz_id);
        if (begun.some((r) => r.body.response.quiz_id !== stored.challenged_quiz_id))
          wrong.push(`challenge ${challenge.id}: a start handed out a copy the challenge does not hold`);
      }
      await timePasses();
      for (const [trial, challenge] of challenges.entries()) {
        const copy = { id: nth(copies, trial), profile: dos.id, questions: challenge.quiz.questions };
        const before = await pointsOf(dos);
        // half of them right: the challenger, all right, wins
        const result = await answersTo(copy, dos, (i) => i % 2 === 0);
        const expected = result.answers.filter((_, i) => i % 2 === 0).length * 10000;
        const finishes = await Promise.all(
          Array.from({ length: racers }, (_, i) =>
            on(i).call('POST', 'update/challenges_finish', { challenge_id: challenge.id, quiz_result: result }, dos.session),
          ),
        );
        const outcomes = finishes.map((r) =>
          r.body.success
            ? `${r.body.response.challenged_quiz.summary.total_points} to ${r.body.response.challenge_info.winner_profile_id}`
            : `${r.status} ${JSON.stringify(r.body)}`,
        );
        const added = (await pointsOf(dos)) - before;
        if (added !== expected || outcomes.some((o) => o !== `${expected} to ${uno.id}`))
          wrong.push(`finishes of challenge ${challenge.id}, worth ${expected} to ${uno.id}: ${outcomes.join(', ')}; ranking +${added}`);
      }
      expect(wrong).toEqual([]);
      const rows = await one(
        fleet.store,
        sql<{ n: number }>`SELECT count(*) AS n FROM quizzes WHERE profile_id = ${dos.id} AND kind = 'challenge'`,
      );
      expect(rows.n).toBe(challenges.length);
    }, 60_000);

    it('makes one profile of one Facebook id created on every server at once, and its session serves on each', async () => {
      const sola = nth(TEST_ACCOUNTS, 4);
      const proof = await (await nth(servers, 0).fetch(`/qrvhub/dev/facebook/login?uid=${sola.id}`, { method: 'POST' })).json();
      // the stand-in's token, issued by the first server, proves the player to the last one
      const last = nth(servers, servers.length - 1);
      const opened = await last.call('POST', 'create/sessions', { fbid: sola.id, access_token: proof.access_token });
      expectDone(opened, 'create/sessions');
      const session = { 'x-qrv-session': opened.body.response.session };
      const made = await Promise.all(
        Array.from({ length: racers }, (_, i) =>
          on(i).call('POST', 'create/profiles', { fbid: sola.id, name: sola.name, email: sola.email }, session),
        ),
      );
      const ids = new Set(made.map((r) => (r.body.success ? r.body.data.id : `${r.status} ${JSON.stringify(r.body)}`)));
      expect([...ids]).toHaveLength(1);
      const rows = await one(fleet.store, sql<{ n: number }>`SELECT count(*) AS n FROM profiles WHERE facebook_id = ${sola.id}`);
      expect(rows.n).toBe(1);
    }, 60_000);

    it('shows a finish on one server in the ranking read next on any other', async () => {
      const tres = nth(players, 2);
      const quizzes: Quiz[] = [];
      for (let trial = 0; trial < servers.length; trial++) quizzes.push(await newQuiz(tres, on(trial)));
      await timePasses();
      for (const [trial, quiz] of quizzes.entries()) {
        const finished = await on(trial).call('POST', 'update/quiz', { quiz_result: await answersTo(quiz, tres) }, tres.session);
        expectDone(finished, 'update/quiz');
        const stored = await pointsOf(tres);
        const read = await on(trial + 1).call(
          'GET',
          'list/ranking',
          { app_id: theme, area_id: area, profile_id: tres.id, limit: 8, offset: 0 },
          tres.session,
        );
        expectDone(read, 'list/ranking');
        // five players in all: every one of them is on the first page
        const row = (read.body.response as { profile_id: number; points: number }[]).find((r) => r.profile_id === tres.id);
        expect(row?.points).toBe(stored);
      }
    }, 60_000);
  });
}
