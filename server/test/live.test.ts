// The running server answers the client's own signed transport over real HTTP.
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createWebClock, createWebHttp } from '../../client/src/platform/web';
import type { Pending, ServerReply } from '../../client/src/services/Common';
import { makeTestGame } from '../../client/src/testing/fakes';
import { buildApp } from '../src/app';
import { movableClock } from '../src/clock';
import { importContent } from '../src/content';
import { testStore } from './engine';
import { BUNDLE, CLIENT, CONFIG, UNO, nth } from './helpers';

/**
 * Adapts the client's Pending to a native Promise so the test can await it. Whatever the failure
 * was, its details are dropped and the rejection carries one fixed message, which the last
 * expectation matches.
 */
const replyOf = (pending: Pending) =>
  new Promise<ServerReply>((resolve, reject) => pending.then(resolve, () => reject(new Error('transport failure'))));

/**
 * Stays undefined until the server is listening, so the hook does nothing if the setup throws
 * earlier. After that it closes the port even when an expectation fails.
 */
let stop: (() => Promise<void>) | undefined;
afterEach(async () => stop?.());

describe('live server', () => {
  it('serves a whole quiz to the client transport, and refuses a client with the wrong secret', async () => {
    const store = await testStore();
    await importContent(store, BUNDLE);
    // moved on before the finish, as far as a player takes on three questions
    const clock = movableClock();
    const app = buildApp({ config: CONFIG, store, clock, checkReplies: true });
    // Port 0 lets the system pick a free port, so the base URL can only be built once listen has
    // resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    stop = () => app.close();
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/qrvhub/api/`;
    const settings = { pathServer: base, api_client_id: CLIENT.id, api_secret: CLIENT.secret };
    const game = makeTestGame({ http: createWebHttp(), clock: createWebClock() }, settings);

    const themes = await replyOf(game.Application.list());
    expect(themes.success).toBe(true);
    const created = await replyOf(
      game.Common.request('create', 'profiles', { fbid: UNO.fbid, name: UNO.name, email: UNO.email, picture: undefined }),
    );
    const profile = created.data as { id: number };
    const music = (themes.response as { id: number; name: string }[]).find((t) => t.name === 'music')!;
    const areas = await replyOf(game.Common.request('list', 'areas', { app_id: 'music', profile_id: profile.id }));
    const rock = nth(areas.response as { id_custom: number; version_selected: number }[], 0);
    // initQuiz is given the area, version and theme but no player, so the profile has to be in
    // place on the game first.
    game.UserInfo.profile = { ...(created.data as object), filled: true } as never;
    const quiz = await replyOf(game.Quiz.initQuiz(rock.id_custom, rock.version_selected, music.id));
    const { questionary } = quiz.response as { questionary: { question_id: number; options: { id_custom: number }[] }[] };
    // The first option is taken for each question, right or wrong.
    const result = {
      quizInfo: { id: (quiz.response as any).quiz.id, profile_id: profile.id },
      answers: questionary.map((q) => ({ question_id: q.question_id, option_id: nth(q.options, 0).id_custom, points: 10000 })),
    };
    // Only the server's clock jumps; the client runs on its own web clock, so the test does not
    // really wait.
    clock.advance(10_000);
    const finished = await replyOf(game.Common.request('update', 'quiz', { quiz_result: result }));
    expect(finished.success).toBe(true);
    expect((finished.response as any).quizInfo.questionary).toHaveLength(3);

    // a player with a thousand friends who play: the friends list alone makes a request line of some 25 KB
    const friends = Array.from({ length: 1000 }, (_, i) => String(100000000100000 + i));
    // Percent-encoded, each 15-digit id takes 24 characters with its two quotes (%22) and comma
    // (%2C), so 1000 ids come to about 24,000.
    const params = {
      profile_id: profile.id,
      app_id: music.id,
      area_id: rock.id_custom,
      limit: 8,
      offset: 0,
      friends_list: JSON.stringify(friends),
    };
    const ranking = await replyOf(game.Common.request('list', 'ranking_friends', params));
    // The store holds one profile and none of the generated friends, so the exact match expects
    // the player's row alone.
    expect(ranking.response).toEqual([expect.objectContaining({ rank: 1, name: UNO.name })]);

    // Same address and client id as before; only the secret differs, so the refusal comes down to
    // the signature.
    const stranger = makeTestGame({ http: createWebHttp(), clock: createWebClock() }, { ...settings, api_secret: 'z'.repeat(32) });
    // a 403 reaches the client as a failed call
    await expect(replyOf(stranger.Application.list())).rejects.toThrow('transport failure');
  });
});
