import { describe, expect, it, vi } from 'vitest';
import type { ScrollMode } from '../navigation/navSvc';
import { flush, makeTestPorts, TEST_SETTINGS } from '../testing/fakes';
import { createParts, joinShell } from './compose';
import { createMainCtrl } from './MainCtrl';

/** A game with the real root controller over a navigation that only records what it is asked. */
function setup() {
  const ports = makeTestPorts();
  const parts = createParts(TEST_SETTINGS, ports);
  const log: string[] = [];
  let scroll: ScrollMode = 'default';
  const navSvc = {
    // the move's kind is logged with its path, read as the navigation reads it: a boolean alone means reverse
    go: (path: string, transition?: string | boolean, reverse?: boolean) => {
      const name = typeof transition === 'string' ? transition : 'slide';
      const backwards = typeof transition === 'boolean' ? transition : (reverse ?? false);
      log.push(`go ${path} ${name}${backwards ? ' reverse' : ''}`);
    },
    setScroll: (mode: ScrollMode) => {
      scroll = mode;
      log.push(mode);
    },
  };
  const login = vi.fn();
  parts.AuthFacebook.login = login;
  const main = createMainCtrl({ ...parts, navSvc });
  const game = { ...joinShell(parts, main), ports };
  return { game, main, log, login, scroll: () => scroll };
}

describe('MainCtrl reactions', () => {
  it('starts the sign-in and loading timers once at creation; both free the page', async () => {
    const { game, log } = setup();
    expect(game.root.fbLogged).toBe(false);
    game.ports.clock.advance(500);
    expect(log).toEqual(['default']);
    game.ports.clock.advance(500);
    expect(log).toEqual(['default', 'default']);
  });

  it('ignores a flag set and set back within one handler', async () => {
    const { game, log } = setup();
    game.ports.clock.advance(1000);
    log.length = 0;
    game.root.error = true;
    game.root.error = undefined;
    game.root.showLoading = true;
    game.root.showLoading = undefined;
    game.root.fbLogged = true;
    game.root.fbLogged = false;
    await flush();
    game.ports.clock.advance(2000);
    expect(log).toEqual([]);
    expect(game.root.showError).toBeUndefined();
  });

  it('on a failure while loading locks at once, hides the loading overlay, and frees the page 500 ms later', async () => {
    const { game, log, scroll } = setup();
    game.ports.clock.advance(1000);
    game.root.showLoading = true;
    await flush();
    game.ports.clock.advance(500);
    expect(scroll()).toBe('locked');
    log.length = 0;
    game.root.error = true;
    await flush();
    expect(game.root).toMatchObject({
      error: false,
      showError: true,
      showLoading: false,
      errorMessage: 'Error durante la carga del contenido',
    });
    expect(log).toEqual(['locked']);
    game.ports.clock.advance(499);
    expect(scroll()).toBe('locked');
    game.ports.clock.advance(1);
    expect(scroll()).toBe('default');
    expect(game.root.showError).toBe(true);
  });

  it('reads the flag when each timer fires: loading up then down 200 ms later ends free', async () => {
    const { game, log } = setup();
    game.ports.clock.advance(1000);
    log.length = 0;
    game.root.showLoading = true;
    await flush();
    game.ports.clock.advance(200);
    game.root.showLoading = false;
    await flush();
    game.ports.clock.advance(1000);
    expect(log).toEqual(['default', 'default']);
  });

  it('locks the page 1000 ms after the sign-in overlay shows', async () => {
    const { game, scroll } = setup();
    game.ports.clock.advance(1000);
    game.root.showLogin = true;
    await flush();
    game.ports.clock.advance(999);
    expect(scroll()).toBe('default');
    game.ports.clock.advance(1);
    expect(scroll()).toBe('locked');
  });

  it('runs the reactions in their order, with those set off by a reaction in the same pass', async () => {
    const { game, log } = setup();
    game.ports.clock.advance(1000);
    game.root.showLogin = true;
    game.root.showLoading = true;
    await flush();
    game.ports.clock.advance(1000);
    log.length = 0;
    game.root.fbLogged = true;
    game.root.error = true;
    await flush();
    expect(log).toEqual(['locked', 'go /site slide']);
    expect(game.root.showLogin).toBe(false);
    expect(game.root.showLoading).toBe(false);
    game.ports.clock.advance(1000);
    expect(log).toEqual(['locked', 'go /site slide', 'default', 'default']);
  });

  it.each([
    [[], 'go /site slide'],
    [[true], 'go /site slide reverse'],
    [['none'], 'go /site none'],
  ] as const)('slidePage with %j hands the navigation the move of that kind', (how, logged) => {
    const { game, log } = setup();
    game.root.slidePage('/site', ...how);
    expect(log).toEqual([logged]);
  });

  it('signs in from the overlay: loading up, overlay down, then the Facebook sign-in', () => {
    const { game, login } = setup();
    game.root.showLogin = true;
    login.mockImplementation(() => expect(game.root).toMatchObject({ showLoading: true, showLogin: false }));
    game.root.login();
    expect(login).toHaveBeenCalledOnce();
  });
});
