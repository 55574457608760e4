/*
 * These tests run the local Facebook port with its real dialog mounted in the document, clicking
 * rows and buttons as a player would. Requests go to a fake server that records each call, and the
 * session lives in a memory store, so a second port built on the same store plays the part of a
 * reloaded page. The usual path is to open a dialog, flush so that its rows load and render,
 * click, flush again, then check the replies, the recorded calls and whether the dialog is gone.
 * Replies and events are often pushed into one array, so their order is checked too.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { at, flush, MemoryStore } from '../testing/fakes';
import { createLocalFacebook, localFacebookBase, SESSION_KEY } from './facebook-local';
import type { FacebookLoginAnswer } from './ports';
import { FRIENDS_QUERY } from '../services/AuthFacebook';

const BASE = 'http://127.0.0.1:4000/qrvhub/dev/facebook/';
const ACCOUNTS = [
  { id: '100000000000001', name: 'Prueba Uno', picture: `${BASE}pictures/100000000000001.png` },
  { id: '100000000000002', name: 'Prueba Dos', picture: `${BASE}pictures/100000000000002.png` },
];
/**
 * The order matters: rows appear in this order, and an app request lists its recipients by it,
 * whatever order they were tapped in.
 */
const FRIENDS = [
  { uid: '100000000000002', name: 'Prueba Dos', pic_square: `${BASE}pictures/100000000000002.png` },
  { uid: '100000000000003', name: 'Prueba Tres', pic_square: `${BASE}pictures/100000000000003.png` },
  { uid: '100000000000004', name: 'Prueba Cuatro', pic_square: `${BASE}pictures/100000000000004.png` },
];

/** The dev endpoints as the contract gives them; every call is kept. */
function devServer(overrides: Record<string, () => unknown> = {}) {
  // Kept in order of arrival, so at(-1) in the tests is the latest request.
  const calls: { method: string; url: URL }[] = [];
  const fetch = async (url: string, init?: { method?: string }) => {
    const u = new URL(url);
    calls.push({ method: init?.method ?? 'GET', url: u });
    // What follows the root path names the route: ".../dev/facebook/login?uid=1" gives "login".
    // The query is not part of pathname.
    const name = u.pathname.slice(new URL(BASE).pathname.length);
    const routes: Record<string, () => unknown> = {
      accounts: () => ({ accounts: ACCOUNTS }),
      me: () => ({ id: u.searchParams.get('uid'), name: 'Prueba Uno', email: 'uno@example.test' }),
      friends: () => FRIENDS,
      apprequests: () => ({ request: '900' }),
      login: () => ({ access_token: `standin-${u.searchParams.get('uid')}`, user_id: u.searchParams.get('uid') }),
      ...overrides,
    };
    const route = routes[name];
    // A reply that is not ok and has no error field makes the port reject the request, so a wrong
    // URL ends in the dialog's failure notice.
    if (!route) return { ok: false, json: async () => ({}) };
    const body = route();
    return { ok: true, json: async () => body };
  };
  return { fetch, calls };
}

function rows(): HTMLButtonElement[] {
  // Queried anew on each call, so a test sees the rows as they are rendered at that moment and not
  // a stale list.
  return [...document.querySelectorAll<HTMLButtonElement>('.fbl-row')];
}
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.fbl-button')].find((b) => b.textContent?.trim() === label);
  // Failing here names the missing label, where a later click on undefined would not.
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

// The helpers search the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('local Facebook stand-in', () => {
  it('derives its root from the API base', () => {
    expect(localFacebookBase('http://127.0.0.1:4000/qrvhub/api/')).toBe(BASE);
  });

  it('signs in as the tapped account with the token its sign-in issued: connected answer first, then the auth.login event, and remembers it', async () => {
    const server = devServer();
    const storage = new MemoryStore();
    const fb = createLocalFacebook({ base: BASE, fetch: server.fetch, storage });
    const seen: string[] = [];
    fb.subscribe('auth.login', () => seen.push('event'));
    // The answer is recorded with both copies of the token, since the reply carries it at the top
    // level and inside authResponse.
    fb.login((a) => seen.push(`answer:${a.status}:${a.accessToken}:${a.authResponse?.accessToken}`), { scope: 'email' });
    // The rows exist only once the accounts request has answered and Vue has rendered the result.
    await flush();
    expect(document.querySelector('.fbl-bar')?.textContent).toContain('Facebook');
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['Prueba Uno', 'Prueba Dos']);
    at(rows(), 1).click();
    await flush();
    const login = server.calls.at(-1)!;
    expect([login.method, login.url.pathname, login.url.search]).toEqual([
      'POST',
      new URL(`${BASE}login`).pathname,
      '?uid=100000000000002',
    ]);
    expect(seen).toEqual(['answer:connected:standin-100000000000002:standin-100000000000002', 'event']);
    expect(document.querySelector('.fbl-sheet')).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBe('100000000000002');

    // a reloaded page still answers for that account
    const after = createLocalFacebook({ base: BASE, fetch: server.fetch, storage });
    let profile: unknown;
    // Only the "/me" prefix of the path is looked at. The fields are not passed on, and the
    // account comes from the stored session, not from the request.
    after.api('/me?fields=picture,id,name,email', (r) => (profile = r));
    await flush();
    expect(profile).toMatchObject({ id: '100000000000002' });
    expect(server.calls.at(-1)!.url.searchParams.get('uid')).toBe('100000000000002');
  });

  it.each([
    ['refused', () => ({ error: { message: 'unknown account' } })],
    ['answered without a token', () => ({ user_id: '100000000000001' })],
  ])('keeps the sign-in dialog open with a notice when the sign-in is %s, and a second tap signs in', async (_label, failing) => {
    // Read on every request, so one port meets the failing server first and the good one after the
    // switch, with its dialog still open.
    let fail = true;
    const good = devServer();
    const bad = devServer({ login: failing });
    const fetch: typeof good.fetch = (url, init) => (fail ? bad : good).fetch(url, init);
    const storage = new MemoryStore();
    const fb = createLocalFacebook({ base: BASE, fetch, storage });
    const seen: unknown[] = [];
    fb.subscribe('auth.login', () => seen.push('event'));
    fb.login((a) => seen.push(a.status), { scope: 'email' });
    await flush();
    at(rows(), 0).click();
    await flush();
    // Both failing bodies arrive with an ok status, so it is the missing access_token that marks
    // the failure. No answer is given yet, which leaves the sign-in open for another try.
    expect(seen).toEqual([]);
    expect(document.querySelector('.fbl-notice')?.textContent).toContain('No se pudo iniciar la sesión');
    expect(at(rows(), 0).disabled).toBe(false);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    fail = false;
    at(rows(), 0).click();
    await flush();
    expect(seen).toEqual(['connected', 'event']);
    expect(document.querySelector('.fbl-sheet')).toBeNull();
  });

  it('a sign-in cancelled while its token is on the way answers not connected once, and the token is dropped', async () => {
    let release: () => void = () => {};
    const server = devServer();
    const fetch: typeof server.fetch = async (url, init) => {
      // Holds back only the sign-in request. The promise is created during the click itself, so
      // release already points to its resolver when the test calls it.
      if (url.includes('/login?')) await new Promise<void>((r) => (release = r));
      return server.fetch(url, init);
    };
    const fb = createLocalFacebook({ base: BASE, fetch, storage: new MemoryStore() });
    const seen: unknown[] = [];
    fb.subscribe('auth.login', () => seen.push('event'));
    fb.login((a) => seen.push(a.status), { scope: 'email' });
    await flush();
    at(rows(), 0).click();
    // This tap comes before any flush, so Vue has not rendered again. The busy flag set by the
    // first tap has to stop it, which is why a single login call is expected.
    at(rows(), 1).click();
    button('Cancelar').click();
    // The token now arrives after the cancel has answered. The port sees that the sign-in is done
    // and drops it, so there is no second answer, no event and no stored session.
    release();
    await flush();
    expect(seen).toEqual(['unknown']);
    expect(server.calls.filter((c) => c.url.pathname.endsWith('/login'))).toHaveLength(1);
  });

  it('answers a cancelled sign-in as not connected, with no event', async () => {
    const fb = createLocalFacebook({ base: BASE, fetch: devServer().fetch, storage: new MemoryStore() });
    const seen: unknown[] = [];
    fb.subscribe('auth.login', () => seen.push('event'));
    fb.login((a) => seen.push(a.status), { scope: 'email' });
    await flush();
    // There is no flush after this click: the cancel closes the dialog and answers synchronously.
    button('Cancelar').click();
    expect(seen).toEqual(['unknown']);
    expect(document.querySelector('.fbl-sheet')).toBeNull();
  });

  it('answers the friends query for the signed-in account and an error with no session', async () => {
    const storage = new MemoryStore();
    const fb = createLocalFacebook({ base: BASE, fetch: devServer().fetch, storage });
    const answers: unknown[] = [];
    // With no session the error is given synchronously, before the account is stored on the next
    // line. That is why it is answers[0], while the second query waits for the server.
    fb.api({ method: 'fql.query', query: 'SELECT uid' }, (r) => answers.push(r));
    storage.setItem(SESSION_KEY, '100000000000001');
    fb.api({ method: 'fql.query', query: 'SELECT uid' }, (r) => answers.push(r));
    await flush();
    expect(answers[0]).toHaveProperty('error');
    expect(answers[1]).toEqual(FRIENDS);
  });

  it('sends an app request to the friends selected, in list order, and replies with request and to[i]', async () => {
    const storage = new MemoryStore();
    storage.setItem(SESSION_KEY, '100000000000001');
    const server = devServer();
    const fb = createLocalFacebook({ base: BASE, fetch: server.fetch, storage });
    const replies: unknown[] = [];
    fb.ui({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: '¡Te reto a un Vorlix!' }, (r) => replies.push(r));
    await flush();
    expect(document.querySelector('.fbl-title')?.textContent).toBe('Vorlix Reto');
    expect(button('Enviar').disabled).toBe(true);
    // The taps pick the account ending in 4, then 2, then 3, and 3 again to drop it. The selection
    // is held as 4, 2, but sending filters the rows by it, so "to" becomes 2, 4.
    at(rows(), 2).click();
    at(rows(), 0).click();
    at(rows(), 1).click();
    at(rows(), 1).click(); // a second tap deselects
    // The button is enabled by a render, and a click on a disabled button does nothing, so the
    // flush has to come first.
    await flush();
    button('Enviar').click();
    await flush();
    const post = server.calls.at(-1)!;
    expect(post.method).toBe('POST');
    expect(Object.fromEntries(post.url.searchParams)).toEqual({
      from: '100000000000001',
      to: '["100000000000002","100000000000004"]',
      message: '¡Te reto a un Vorlix!',
    });
    // The keys "to[0]" and "to[1]" are literal property names, one for each recipient, not a
    // nested array.
    expect(replies).toEqual([{ request: '900', 'to[0]': '100000000000002', 'to[1]': '100000000000004' }]);
    expect(document.querySelector('.fbl-sheet')).toBeNull();
  });

  it.each([
    ['a friend: shown chosen, sent with Enviar alone', '100000000000003', 'Prueba Tres', ['100000000000003']],
    ['no friend: nobody chosen, the player picks', '100000000000009', undefined, []],
  ])('an app request to someone chosen beforehand, %s', async (_case, to, shown, selected) => {
    const storage = new MemoryStore();
    storage.setItem(SESSION_KEY, '100000000000001');
    const server = devServer();
    const fb = createLocalFacebook({ base: BASE, fetch: server.fetch, storage });
    const replies: unknown[] = [];
    // The recipient is selected as soon as the dialog opens. Once the friends list loads, an id
    // that is not in it is cleared again: the one ending in 3 stays, the one ending in 9 goes.
    fb.ui({ to, method: 'apprequests', title: 'Vorlix Reto', message: 'm' }, (r) => replies.push(r));
    await flush();
    // With no recipient element the whole chain gives undefined, which is what the second case
    // expects.
    expect(document.querySelector('.fbl-recipient')?.textContent?.replace('Para:', '').trim()).toBe(shown);
    expect(
      rows()
        .filter((r) => r.getAttribute('aria-pressed') === 'true')
        .map((r) => r.textContent?.trim()),
    ).toEqual(shown ? [expect.stringContaining(shown)] : []);
    expect(button('Enviar').disabled).toBe(selected.length === 0);
    // Clicked in both cases. With nobody selected the click must send nothing, so no reply comes.
    button('Enviar').click();
    await flush();
    if (selected.length) {
      expect(server.calls.at(-1)!.url.searchParams.get('to')).toBe(JSON.stringify(selected));
      expect(replies).toEqual([{ request: '900', 'to[0]': to }]);
    } else {
      expect(replies).toEqual([]);
      button('Cancelar').click();
    }
  });

  // The same back handling serves both dialogs, but a cancel ends differently: the sign-in answers
  // "unknown", while the app request closes without a reply.
  describe.each([
    {
      dialog: 'sign-in',
      open: (fb: ReturnType<typeof createLocalFacebook>, seen: unknown[]) => fb.login((a) => seen.push(a.status), { scope: 'email' }),
      answered: ['unknown'],
    },
    {
      dialog: 'app-request',
      open: (fb: ReturnType<typeof createLocalFacebook>, seen: unknown[]) =>
        fb.ui({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: 'm' }, (r) => seen.push(r)),
      answered: [],
    },
  ])('the back button while the $dialog dialog is open', ({ open, answered }) => {
    function openDialog() {
      const storage = new MemoryStore();
      // The app-request dialog loads friends only for a stored session. The sign-in dialog does
      // not need one.
      storage.setItem(SESSION_KEY, '100000000000001');
      const fb = createLocalFacebook({ base: BASE, fetch: devServer().fetch, storage });
      const seen: unknown[] = [];
      open(fb, seen);
      // what the game's own back handling hears
      const game: string[] = [];
      // These listeners sit on window in the bubble phase. The dialog listens on window in the
      // capture phase, so it gets the key first and can stop it.
      const onKey = (e: KeyboardEvent) => game.push(`key:${e.key}`);
      const onPop = () => game.push('popstate');
      window.addEventListener('keydown', onKey);
      window.addEventListener('popstate', onPop);
      // Window outlives a test, so listeners left behind would go on recording events in later
      // ones.
      onTestFinished(() => {
        window.removeEventListener('keydown', onKey);
        window.removeEventListener('popstate', onPop);
      });
      return { seen, game };
    }

    it('Escape cancels the dialog and goes no further; once it is closed, Escape reaches the game again', async () => {
      const { seen, game } = openDialog();
      await flush();
      // Sent from the body and bubbling, so the event passes window on the way down, where the
      // dialog hears it, and would pass it again on the way up, where the game listens.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(document.querySelector('.fbl-sheet')).toBeNull();
      expect(seen).toEqual(answered);
      expect(game).toEqual([]);
      // Closing the dialog removed its listeners, so the same key now gets through.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(game).toEqual(['key:Escape']);
    });

    it("the browser's back cancels the dialog, and the game still moves back", async () => {
      const { seen, game } = openDialog();
      await flush();
      // Unlike Escape, this event is not stopped. The dialog closes and the game's listener still
      // runs.
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(document.querySelector('.fbl-sheet')).toBeNull();
      expect(seen).toEqual(answered);
      expect(game).toEqual(['popstate']);
    });
  });

  it('keeps the app-request dialog open after a failed send, and Cancelar ends it without a reply', async () => {
    const storage = new MemoryStore();
    storage.setItem(SESSION_KEY, '100000000000001');
    // The reply is ok but has no request id, and the port treats that as a failed send.
    const fb = createLocalFacebook({ base: BASE, fetch: devServer({ apprequests: () => ({}) }).fetch, storage });
    const replies: unknown[] = [];
    fb.ui({ to: '', method: 'apprequests', title: 'Vorlix Reto', message: 'm' }, (r) => replies.push(r));
    await flush();
    at(rows(), 0).click();
    await flush();
    button('Enviar').click();
    await flush();
    expect(document.querySelector('.fbl-notice')?.textContent).toContain('No se pudo enviar');
    // Cancelling works after the failure because the dialog was kept open. It closes without
    // calling the reply callback.
    button('Cancelar').click();
    expect(document.querySelector('.fbl-sheet')).toBeNull();
    expect(replies).toEqual([]);
  });
});

describe('local Facebook stand-in choices', () => {
  // Each row gives the boxes to untick, the permissions expected, whether the request dialog is to
  // be used and how many friends come back. A count of 0 stands for the permission error, not for
  // an empty list.
  it.each([
    ['both left ticked', [], ['email', 'public_profile', 'user_friends'], true, 3],
    ['the friends declined', ['friends'], ['email', 'public_profile'], true, 0],
    ['the link road chosen', ['requests'], ['email', 'public_profile', 'user_friends'], false, 3],
  ] as const)(
    'signs in with %s: the granted permissions, the friends answer and the road of invitations follow',
    async (_label, untick, grantedScopes, requestDialog, friends) => {
      const server = devServer();
      const storage = new MemoryStore();
      const fb = createLocalFacebook({ base: BASE, fetch: server.fetch, storage });
      const answers: FacebookLoginAnswer[] = [];
      fb.login((a) => answers.push(a), { scope: 'email' });
      await flush();
      // Both boxes start ticked with an empty store, so one click unticks. The choice must be made
      // before the account is tapped, since that tap signs in and saves the choices.
      for (const name of untick) document.querySelector<HTMLInputElement>(`.fbl-choice input[name="${name}"]`)!.click();
      await flush();
      at(rows(), 0).click();
      await flush();
      expect(answers[0]).toMatchObject({ status: 'connected', grantedScopes });
      // a reloaded page keeps the choices with the account
      const after = createLocalFacebook({ base: BASE, fetch: server.fetch, storage });
      // Read from the stored list of ticked names. After the friends are declined it holds
      // "requests", so this is true; after the link road it holds "friends", so this is false.
      expect(after.requestDialog!()).toBe(requestDialog);
      let reply: unknown;
      after.api(FRIENDS_QUERY, (r) => (reply = r));
      await flush();
      // When the friends were declined, the port answers with code 200 itself and sends no friends
      // request.
      if (friends) expect(reply).toHaveLength(friends);
      else expect(reply).toMatchObject({ error: { code: 200 } });
    },
  );
});
