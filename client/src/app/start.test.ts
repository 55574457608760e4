/*
 * Runs the start-up over fake ports and follows it from the first page '/' to the Splash, back to
 * Home, and through the back button, faults and a lost session. Most tests boot the shell, let the
 * moves settle, then act as the player or the device would and read the pages on view and the root
 * flags. The order matters: stored players are put in place before the boot, and the device's
 * ready event has to be fired by hand before a back press can do anything.
 */
import { describe, expect, it } from 'vitest';
import { at, FakeDevice, flush, makeTestPorts, TEST_PLAYER, TEST_SESSION, TEST_SETTINGS } from '../testing/fakes';
import { PROFILE_QUERY } from '../services/AuthFacebook';
import { bootShell } from '../testing/shell';
import { startGame } from './start';
import { SLIDE_SAFETY_MS } from '../navigation/navSvc';

/** A device that also reports faults, as the browser's does. */
class FaultyDevice extends FakeDevice {
  /**
   * startGame calls onFault only on a device that has it, so without this class the fault path
   * would not be connected at all.
   */
  private faultHandlers: ((error: unknown) => void)[] = [];
  onFault(cb: (error: unknown) => void) {
    this.faultHandlers.push(cb);
  }
  fault(error: unknown) {
    for (const cb of this.faultHandlers) cb(error);
  }
}

/**
 * Adds shown to the booted shell. It reads the navigation anew at each call, so it can be asked
 * again after every move.
 */
function boot() {
  const booted = bootShell(makeTestPorts({ device: new FaultyDevice() }));
  const shown = () => booted.navSvc.view.pages.map((p) => p.path);
  return { ...booted, shown };
}

describe('start-up', () => {
  it('opens Home, which sends the player to the Splash screen; a tap there brings Home back', async () => {
    const { game, navSvc, shown, settle } = boot();
    // Before anything settles, Home is still the page on view; its move to the Splash has yet to
    // finish.
    expect(shown()).toEqual(['/']);
    await settle();
    expect(shown()).toEqual(['/splash']);
    const splash = at(navSvc.view.pages, 0);
    expect(splash.entrance).toBe('from-right');
    (splash.ctrl as { initClick(): void }).initClick();
    expect(game.root.hasShownSplash).toBe(true);
    await settle();
    expect(shown()).toEqual(['/']);
    expect(at(navSvc.view.pages, 0).entrance).toBe('none');
    // The history holds the two pages left behind. The Home page now on view is not in it.
    expect(navSvc.history.map((r) => r.path)).toEqual(['/', '/splash']);
  });

  // In both cases the page must appear without a slide. With splashTapped, startGame sets
  // hasShownSplash before the first page is built, so Home has no reason to move on to the Splash.
  it.each([
    { early: { splashOnScreen: true }, shownAfter: '/splash', entrance: 'none' },
    { early: { splashOnScreen: true, splashTapped: true }, shownAfter: '/', entrance: 'none' },
  ])('takes the place of a Splash the page drew before the game was up ($early)', async ({ early, shownAfter, entrance }) => {
    const ports = makeTestPorts();
    const { navSvc } = startGame(ports, TEST_SETTINGS, early);
    await flush();
    // Moves the fake clock past the slide's time limit, so that a move still waiting for it can
    // end; the second flush runs what follows.
    ports.clock.advance(SLIDE_SAFETY_MS);
    await flush();
    expect(navSvc.view.pages.map((p) => [p.path, p.entrance])).toEqual([[shownAfter, entrance]]);
  });

  it('shows Home for a path no route knows', async () => {
    const { game, navSvc, shown, settle } = boot();
    await settle();
    // Without this flag the Home page shown for the unknown path would send the player on to the
    // Splash.
    game.root.hasShownSplash = true;
    game.root.slidePage('/nowhere');
    await settle();
    // The path stays as it was asked for; just the page falls back to Home's.
    expect(shown()).toEqual(['/nowhere']);
    const { ROUTES } = await import('./routes');
    expect(at(navSvc.view.pages, 0).page).toBe(ROUTES.find((r) => r.path === '/')?.page);
  });

  it('connects the back button and the Facebook platform when the device is ready; back on an empty history quits', async () => {
    const { navSvc, ports, shown, settle } = boot();
    await settle();
    // startGame registers the back handler inside its ready callback, so there is none before
    // fireReady.
    expect(ports.device.backHandlers).toHaveLength(0);
    ports.device.fireReady();
    expect(ports.facebook.inits).toHaveLength(1);
    ports.device.pressBack();
    await settle();
    // back to the first Home page, which moves on to the Splash screen again
    expect(shown()).toEqual(['/splash']);
    expect(ports.device.exited).toBe(0);
    // After this tap the history holds '/' and '/splash' again. The next two presses walk back
    // through those two pages, and the third finds nothing left, so back returns false and the app
    // exits.
    (at(navSvc.view.pages, 0).ctrl as { initClick(): void }).initClick();
    await settle();
    ports.device.pressBack();
    await settle();
    ports.device.pressBack();
    await settle();
    expect(ports.device.exited).toBe(0);
    ports.device.pressBack();
    expect(ports.device.exited).toBe(1);
  });

  it('turns a fault that no handler caught into the error overlay', async () => {
    const { game, ports, settle } = boot();
    await settle();
    // The fault handler ignores the error it is given and just raises the root's error flag. The
    // player therefore reads the default text and not the message of the fault.
    ports.device.fault(new Error('a timer of a screen failed'));
    await flush();
    expect(game.root).toMatchObject({ showError: true, errorMessage: 'Error durante la carga del contenido' });
  });

  it('a session the server no longer knows opens the sign-in panel, not the error; signing in again goes on at Home', async () => {
    const ports = makeTestPorts();
    ports.kv.setItem('user_info', JSON.stringify(TEST_PLAYER));
    ports.kv.setItem('user_friends', JSON.stringify([{ uid: '2', name: 'Prueba Dos', pic_square: 'x.png' }]));
    // The token is stored as bare text, while the player and the friends are stored as JSON.
    ports.kv.setItem('session', TEST_SESSION);
    const { game, navSvc, settle } = bootShell(ports);
    await settle();
    (at(navSvc.view.pages, 0).ctrl as { initClick(): void }).initClick();
    await settle();
    expect(game.root.showLogin).toBe(false);
    // The refusal comes with status 200; the reason 'session' is what sets it apart from a failure
    // that would open the error overlay.
    await ports.http.last('view/profiles').reply(200, { success: false, reason: 'session' });
    await settle();
    expect(game.root).toMatchObject({ showLogin: true, showLoading: false });
    expect(game.root.showError).toBeUndefined();
    // no profile is created for a player the server did not recognise
    expect(ports.http.sent.map((r) => r.endpoint)).not.toContain('create/profiles');

    // The sign-in goes in steps, each answered by hand: Facebook's login gives an access token,
    // the login event leads to the profile query, and the server then creates the session.
    // Answering them in another order would look for a request not yet made.
    game.root.login();
    at(ports.facebook.logins, 0).answer({ status: 'connected', accessToken: 'tok' });
    ports.facebook.fireLogin();
    ports.facebook.apis.find((a) => a.request === PROFILE_QUERY)!.answer({ ...TEST_PLAYER, id: TEST_PLAYER.facebook_id });
    await ports.http
      .last('create/sessions')
      .reply(200, { success: true, response: { session: TEST_SESSION, expires: '2014-04-10 09:26:40' } });
    await settle();
    expect(navSvc.view.pages.map((p) => p.path)).toEqual(['/site']);
    expect(game.root.showLogin).toBe(false);
    expect(ports.http.last('view/profiles').headers['x-qrv-session']).toBe(TEST_SESSION);
  });

  it('clears the error flag at the start of every move', async () => {
    const { game, settle } = boot();
    await settle();
    game.root.error = true;
    game.root.hasShownSplash = true;
    game.root.slidePage('/profile/');
    // Nothing is awaited after slidePage, so the flag must be cleared at the start of the move and
    // not on arrival.
    expect(game.root.error).toBeUndefined();
  });
});
