import { describe, expect, it } from 'vitest';
import { flush } from '../testing/fakes';
import { createSdkFacebook, type FBGlobal } from './facebook-sdk';
import type { FacebookLoginAnswer } from './ports';

/** Follows the SDK's documented calls: init(params), login(cb, opts), Event.subscribe(name, cb), api(path|params, cb), ui(params, cb). */
function fakeFB() {
  const calls: { inits: any[]; logins: any[]; subs: [string, (r?: any) => void][]; apis: any[]; uis: any[] } = {
    inits: [], logins: [], subs: [], apis: [], uis: [],
  };
  const FB: FBGlobal = {
    init: (p) => calls.inits.push(p),
    login: (cb, opts) => calls.logins.push({ cb, opts }),
    Event: { subscribe: (name, cb) => calls.subs.push([name, cb]) },
    api: (req, cb) => calls.apis.push({ req, cb }),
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
    expect(calls.logins[0].opts).toEqual({ scope: 'email' });
    calls.logins[0].cb({ status: 'connected', authResponse: { accessToken: 'EAAB', userID: '1' } });
    expect(answers).toEqual([{ status: 'connected', accessToken: 'EAAB', authResponse: { accessToken: 'EAAB', userID: '1' } }]);
  });

  it('passes the event, the queries and the dialog through, dropping a cancelled dialog', async () => {
    const { FB, calls } = fakeFB();
    const port = createSdkFacebook({ appId: '123456789012345', getFB: () => FB, loadScript: () => Promise.reject(new Error('not used')) });
    const events: unknown[] = [];
    const answers: unknown[] = [];
    const replies: unknown[] = [];
    port.subscribe('auth.login', (r) => events.push(r));
    port.api('/me?fields=picture,id,name,email', (r) => answers.push(r));
    port.api({ method: 'fql.query', query: 'SELECT uid FROM user' }, (r) => answers.push(r));
    port.ui({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: 'hola' }, (r) => replies.push(r));
    await flush();
    expect(calls.subs.map(([name]) => name)).toEqual(['auth.login']);
    calls.subs[0][1]({ status: 'connected' });
    expect(calls.apis.map((a) => a.req)).toEqual(['/me?fields=picture,id,name,email', { method: 'fql.query', query: 'SELECT uid FROM user' }]);
    calls.apis[0].cb({ id: '1' });
    expect(calls.uis[0].params).toEqual({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: 'hola' });
    calls.uis[0].cb(undefined);
    calls.uis[0].cb({ error_code: 4201, error_message: 'User canceled the Dialog flow' });
    calls.uis[0].cb({ request: '77', to: ['2'] });
    expect(events).toEqual([{ status: 'connected' }]);
    expect(answers).toEqual([{ id: '1' }]);
    expect(replies).toEqual([{ request: '77', to: ['2'] }]);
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
    calls.subs[0][1]({ status: 'connected' });
    calls.logins[1].cb({ status: 'connected', authResponse: { accessToken: 'b' } });
    timers.shift()!();
    expect(events).toHaveLength(2);
  });
});
