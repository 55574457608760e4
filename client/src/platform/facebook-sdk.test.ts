import { describe, expect, it } from 'vitest';
import { at, flush } from '../testing/fakes';
import { createSdkFacebook, type FBGlobal } from './facebook-sdk';
import type { FacebookLoginAnswer } from './ports';
import { FRIENDS_QUERY } from '../services/AuthFacebook';

/** Follows the SDK's documented calls: init(params), login(cb, opts), Event.subscribe(name, cb), api(path|params, cb), ui(params, cb). */
function fakeFB() {
  const calls: { inits: any[]; logins: any[]; subs: [string, (r?: any) => void][]; apis: any[]; uis: any[] } = {
    inits: [],
    logins: [],
    subs: [],
    apis: [],
    uis: [],
  };
  const FB: FBGlobal = {
    init: (p) => calls.inits.push(p),
    login: (cb, opts) => calls.logins.push({ cb, opts }),
    Event: { subscribe: (name, cb) => calls.subs.push([name, cb]) },
    // api(path, cb) or api(path, method, params, cb), as the SDK documents both
    api: (...args: any[]) => calls.apis.push({ req: args.length > 2 ? [args[0], args[1], args[2]] : args[0], cb: args.at(-1) }),
    ui: (params, cb) => calls.uis.push({ params, cb }),
  };
  return { FB, calls };
}

describe('Facebook SDK adapter', () => {
  it('loads the script on creation, holds calls until FB exists, initialises it once', async () => {
    const { FB, calls } = fakeFB();
    let global: FBGlobal | undefined;
    let loads = 0;
    const port = createSdkFacebook({
      appId: '123456789012345',
      getFB: () => global,
      loadScript: async () => {
        loads++;
        global = FB;
      },
    });
    port.init({ appId: '123456789012345', nativeInterface: undefined, useCachedDialogs: false });
    port.init({ appId: '123456789012345', useCachedDialogs: false });
    const answers: FacebookLoginAnswer[] = [];
    port.login((a) => answers.push(a), { scope: 'email' });
    expect(calls.logins).toHaveLength(0);
    await flush();
    expect(loads).toBe(1);
    expect(calls.inits).toEqual([{ appId: '123456789012345', version: 'v19.0', xfbml: false, cookie: true, useCachedDialogs: false }]);
    // the friends edge answers only with user_friends, asked along with the game's own scope
    expect(calls.logins[0].opts).toEqual({ scope: 'email,user_friends' });
    calls.logins[0].cb({ status: 'connected', authResponse: { accessToken: 'EAAB', userID: '1' } });
    expect(answers).toEqual([{ status: 'connected', accessToken: 'EAAB', authResponse: { accessToken: 'EAAB', userID: '1' } }]);
  });

  it('passes the event, the profile query and the dialog through, dropping a cancelled dialog', async () => {
    const { FB, calls } = fakeFB();
    const port = createSdkFacebook({ appId: '123456789012345', getFB: () => FB, loadScript: () => Promise.reject(new Error('not used')) });
    const events: unknown[] = [];
    const answers: unknown[] = [];
    const replies: unknown[] = [];
    port.subscribe('auth.login', (r) => events.push(r));
    port.api('/me?fields=picture,id,name,email', (r) => answers.push(r));
    port.ui({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: 'hola' }, (r) => replies.push(r));
    await flush();
    expect(calls.subs.map(([name]) => name)).toEqual(['auth.login']);
    at(calls.subs, 0)[1]({ status: 'connected' });
    expect(calls.apis.map((a) => a.req)).toEqual(['/me?fields=picture,id,name,email']);
    calls.apis[0].cb({ id: '1' });
    // an empty to is left out, so the platform shows its friend selector
    expect(calls.uis[0].params).toEqual({ method: 'apprequests', title: 'Vorlix Reto', message: 'hola' });
    calls.uis[0].cb(undefined);
    calls.uis[0].cb({ error_code: 4201, error_message: 'User canceled the Dialog flow' });
    calls.uis[0].cb({ request: '77', to: ['2'] });
    expect(events).toEqual([{ status: 'connected' }]);
    expect(answers).toEqual([{ id: '1' }]);
    expect(replies).toEqual([{ request: '77', to: ['2'] }]);
  });

  it('asks the friends query as the friends edge, page after page, and answers the rows the game keeps', async () => {
    const { FB, calls } = fakeFB();
    const port = createSdkFacebook({ appId: '1', getFB: () => FB });
    const answers: unknown[] = [];
    port.api(FRIENDS_QUERY, (r) => answers.push(r));
    await flush();
    const pic = (url: string) => ({ data: { url, is_silhouette: false } });
    calls.apis[0].cb({
      data: [{ id: '2', name: 'Dos', picture: pic('https://p.test/2.jpg') }, { name: 'sin id' }],
      paging: { cursors: { before: 'b', after: 'c1' }, next: 'https://graph.test/next' },
    });
    calls.apis[1].cb({ data: [{ id: '3', name: 'Tres' }], paging: { cursors: { before: 'c1', after: 'c2' } } });
    expect(calls.apis.map((a) => a.req)).toEqual([
      ['/me/friends', 'get', { fields: 'id,name,picture.type(square)', limit: 100 }],
      ['/me/friends', 'get', { fields: 'id,name,picture.type(square)', limit: 100, after: 'c1' }],
    ]);
    expect(answers).toEqual([
      [
        { uid: '2', name: 'Dos', pic_square: 'https://p.test/2.jpg' },
        { uid: '3', name: 'Tres', pic_square: '' },
      ],
    ]);
  });

  it.each([
    ['an error', { error: { message: 'expired', code: 190 } }, { error: { message: 'expired', code: 190 } }],
    ['no list of rows', { data: { id: '2' } }, { error: { message: 'unreadable friends answer' } }],
  ])('answers a friends edge reply with %s as an error', async (_label, reply, answer) => {
    const { FB, calls } = fakeFB();
    const port = createSdkFacebook({ appId: '1', getFB: () => FB });
    const answers: unknown[] = [];
    port.api(FRIENDS_QUERY, (r) => answers.push(r));
    await flush();
    calls.apis[0].cb(reply);
    expect(answers).toEqual([answer]);
  });

  it('answers a refused sign-in and query errors when the SDK never loads', async () => {
    const port = createSdkFacebook({ appId: '1', getFB: () => undefined, loadScript: () => Promise.reject(new Error('offline')) });
    const seen: unknown[] = [];
    port.login((a) => seen.push(a), { scope: 'email' });
    port.api('/me', (a) => seen.push(a));
    await flush();
    expect(seen).toEqual([{ status: 'unknown', authResponse: null }, { error: { message: 'the Facebook SDK could not be loaded' } }]);
  });

  it('raises auth.login itself when a granted sign-in brings no SDK event, and only then', async () => {
    const { FB, calls } = fakeFB();
    const timers: (() => void)[] = [];
    const port = createSdkFacebook({ appId: '1', getFB: () => FB, later: (fn) => timers.push(fn) });
    const events: unknown[] = [];
    port.subscribe('auth.login', (r) => events.push(r));
    port.login(() => {}, { scope: 'email' });
    port.login(() => {}, { scope: 'email' });
    await flush();
    expect(calls.subs).toHaveLength(1);
    // first sign-in: already connected, the SDK stays silent
    calls.logins[0].cb({ status: 'connected', authResponse: { accessToken: 'a' } });
    timers.shift()!();
    expect(events).toHaveLength(1);
    // second: the SDK raises its event, so the adapter adds none
    at(calls.subs, 0)[1]({ status: 'connected' });
    calls.logins[1].cb({ status: 'connected', authResponse: { accessToken: 'b' } });
    timers.shift()!();
    expect(events).toHaveLength(2);
  });
});
