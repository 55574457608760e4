/*
 * Drives navSvc through a route table of recording controllers and a hand-moved clock, checking
 * which screens are built, which are discarded and how the page on show came in. Moves resolve in
 * microtasks and slides end by a report from the view or by the safety timer, so tests flush to
 * resolve a move and advance the clock to complete it. The route matching cases use the same table
 * without starting any navigation.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import type { Game, ScreenContext } from '../app/game';
import { at, flush, makeTestGame } from '../testing/fakes';
import { createNavSvc, SLIDE_SAFETY_MS, type NavSvc } from './navSvc';
import { matchRoute, type RouteLike } from './routeMatch';

const page = defineComponent({ render: () => null });
const PATHS = [
  '/splash',
  '/site',
  '/',
  '/categories/',
  '/versus/',
  '/profile/',
  '/questions/:mode_play',
  '/summary/',
  '/summary_challenge/',
];

/** A route table whose controllers record every build and discard, and can run a step while being built. */
function setup() {
  // Each call gives fresh logs, game and navigation, so no history or timer passes from one test
  // to the next.
  const game = makeTestGame();
  const built: { path: string; params: Record<string, string>; screen: ScreenContext }[] = [];
  const discarded: string[] = [];
  const onBuild: Record<string, (nav: NavSvc, screen: ScreenContext) => void> = {};
  const routes: RouteLike[] = PATHS.map((path) => ({
    path,
    page,
    controller: (_game: Game, screen: ScreenContext) => {
      // Recorded before the optional step runs, so a build is logged, and its discard handler
      // registered, even when that step throws.
      built.push({ path, params: screen.params, screen });
      screen.onDiscard(() => discarded.push(path));
      // `nav` is declared further down; this works because controllers run only once a test has
      // called start, after setup has returned.
      onBuild[path]?.(nav, screen);
      return { path };
    },
  }));
  const nav = createNavSvc(game, routes, () => game);
  const shown = () => nav.view.pages.map((p) => ({ route: (p.ctrl as { path: string }).path, entrance: p.entrance, visible: p.visible }));
  /** lets the move resolve and the new page come in, then ends its slide */
  const settle = async () => {
    // The flush has to come first: the safety timer is set in a microtask after the page is put
    // in, so advancing the clock earlier would find no timer to fire.
    await flush();
    game.ports.clock.advance(SLIDE_SAFETY_MS);
  };
  return { game, nav, built, discarded, onBuild, shown, settle, routes };
}

describe('route matching', () => {
  const { routes } = setup();
  // One trailing slash more or less than the route's own is accepted, so '/summary//' still
  // selects '/summary/' while '/summary///' falls back to '/'. An empty parameter or an extra
  // segment falls back too, and a lone '%' is kept as it stands.
  it.each([
    ['/summary', '/summary/', {}],
    ['/versus', '/versus/', {}],
    ['/categories', '/categories/', {}],
    ['/site/', '/site', {}],
    ['/site', '/site', {}],
    ['', '/', {}],
    ['/questions/single', '/questions/:mode_play', { mode_play: 'single' }],
    ['/questions/challenge/', '/questions/:mode_play', { mode_play: 'challenge' }],
    ['/questions/100%', '/questions/:mode_play', { mode_play: '100%' }],
    ['/questions/', '/', {}],
    ['/questions/single/extra', '/', {}],
    ['/nowhere', '/', {}],
    ['/summary//', '/summary/', {}],
    ['/summary///', '/', {}],
  ])('%j selects %j', (path, expected, params) => {
    const m = matchRoute(routes, path);
    expect(m.route.path).toBe(expected);
    expect(m.params).toEqual(params);
  });
});

describe('navSvc', () => {
  it('restarts on a page as a new run would: built anew even on the same path, no animation, nothing to go back to', async () => {
    const { nav, built, discarded, shown, settle } = setup();
    nav.start('/');
    nav.go('/categories/');
    await settle();
    nav.go('/site');
    await settle();
    // History holds '/' and '/categories/' here and the current page is '/site'. A go to '/site'
    // would return at once as the same path; restart makes no such comparison, empties the history
    // and builds the page again.
    nav.restart('/site');
    await settle();
    expect(nav.history).toEqual([]);
    expect(built.map((b) => b.path)).toEqual(['/', '/categories/', '/site', '/site']);
    expect(discarded).toEqual(['/', '/categories/', '/site']);
    expect(shown()).toEqual([{ route: '/site', entrance: 'none', visible: true }]);
    expect(nav.back()).toBe(false);
  });

  it('shows the first page without animation and keeps it out of the history; the next page slides in from the right', async () => {
    const { nav, onBuild, shown, built } = setup();
    // start sets the current page before building it, so this go is compared with '/' and left
    // pending. It resolves before the deferred showing of '/', which then finds its page gone and
    // does nothing.
    onBuild['/'] = (nav) => nav.go('/splash');
    nav.start('/');
    expect(nav.history).toEqual([]);
    await flush();
    expect(built.map((b) => b.path)).toEqual(['/', '/splash']);
    expect(shown()).toEqual([{ route: '/splash', entrance: 'from-right', visible: true }]);
    expect(nav.history.map((r) => r.path)).toEqual(['/']);
  });

  it('resolves a move only after the handler that asked for it has ended', async () => {
    const { nav, onBuild, built } = setup();
    const seen: string[] = [];
    onBuild['/'] = (nav) => {
      nav.go('/splash');
      seen.push(`still building; built so far: ${built.map((b) => b.path).join(',')}`);
    };
    nav.start('/');
    // The line is written after go returned, yet only '/' is built: the request waits in a
    // microtask.
    expect(seen).toEqual(['still building; built so far: /']);
    expect(built).toHaveLength(1);
    await flush();
    expect(built).toHaveLength(2);
  });

  it('lets a later request replace the pending one', async () => {
    const { nav, built, settle } = setup();
    nav.start('/');
    await settle();
    nav.go('/profile/');
    // Both requests are made while '/' is still current. When the first one's microtask runs it is
    // no longer the pending request and returns, so '/' is pushed once and '/profile/' is never
    // built.
    nav.go('/versus', 'none');
    await settle();
    expect(built.map((b) => b.path)).toEqual(['/', '/versus/']);
    expect(nav.history.map((r) => r.path)).toEqual(['/']);
  });

  it.each([
    ['/site', '/site', false],
    ['/site', '/site/', false],
    ['/site/', '/site', false],
    ['/site', '/', true],
    ['/', '/site', true],
  ])('on %j a move to %j builds a page: %s', async (from, to, builds) => {
    const { nav, built, settle } = setup();
    nav.start('/splash');
    await settle();
    nav.go(from, 'none');
    await settle();
    // Counts are taken after two pages, so only the last move is measured. For an equal path go
    // returns before anything becomes pending, which leaves both counts unchanged.
    const before = built.length;
    const history = nav.history.length;
    nav.go(to);
    await settle();
    expect(built.length - before).toBe(builds ? 1 : 0);
    expect(nav.history.length - history).toBe(builds ? 1 : 0);
  });

  it('reports false on an empty history and does nothing', async () => {
    const { nav, built, settle } = setup();
    nav.start('/');
    await settle();
    expect(nav.back()).toBe(false);
    await settle();
    expect(built).toHaveLength(1);
  });

  it('walks back through every page after a reverse move, with the directions of the page left', async () => {
    const { nav, shown, settle, built } = setup();
    nav.start('/');
    await settle();
    const road: [string, string | boolean | undefined][] = [
      ['/splash', undefined],
      ['/', 'none'],
      ['/categories/', undefined],
      ['/questions/single', undefined],
      ['/summary', undefined],
      ['/site', true],
    ];
    // A string in the second place of go names the transition, while a boolean there sets the
    // reverse flag and leaves the transition at 'slide'.
    for (const [path, type] of road) {
      nav.go(path, type);
      await settle();
    }
    expect(shown()[0]).toEqual({ route: '/site', entrance: 'from-left', visible: true });
    const entrances: string[] = [];
    // Six moves forward allow six steps back; the seventh call returns false and ends the loop.
    // The entrance is read after the flush and before the slide is completed.
    for (;;) {
      const moved = nav.back();
      await flush();
      if (!moved) break;
      entrances.push(`${nav.current?.path}:${at(shown(), 0).entrance}`);
      await settle();
    }
    // A back move takes the transition of the page being left: leaving the second '/', entered
    // with 'none', shows '/splash' without animation. Leaving the others slides, from the left
    // because none of the pages returned to was entered in reverse.
    expect(entrances).toEqual([
      '/summary:from-left',
      '/questions/single:from-left',
      '/categories/:from-left',
      '/:from-left',
      '/splash:none',
      '/:from-left',
    ]);
    expect(built.at(-1)?.params).toEqual({});
    expect(built.find((b) => b.path === '/questions/:mode_play')?.params).toEqual({ mode_play: 'single' });
  });

  it('slides in from the right when going back to a page reached by a reverse move', async () => {
    const { nav, shown, settle } = setup();
    nav.start('/');
    await settle();
    nav.go('/categories/');
    await settle();
    nav.go('/site', true);
    await settle();
    expect(at(shown(), 0).entrance).toBe('from-left');
    nav.go('/profile/');
    await settle();
    // Back starts as from the left, and the reverse flag kept in the record of '/site' flips it to
    // from the right.
    nav.back();
    await flush();
    expect(nav.current?.path).toBe('/site');
    expect(at(shown(), 0).entrance).toBe('from-right');
  });

  it('discards the screen left only when the slide ends, once', async () => {
    const { nav, discarded, settle } = setup();
    nav.start('/');
    await settle();
    nav.go('/profile/');
    await flush();
    expect(discarded).toEqual([]);
    // The report counts only for a visible page, which the flush above made it. It also clears the
    // safety timer, so '/' is not discarded a second time.
    nav.entranceEnded(at(nav.view.pages, 0).id);
    expect(discarded).toEqual(['/']);
    nav.go('/site', true);
    await flush();
    expect(discarded).toEqual(['/']);
    // the view never reports: the safety timer completes the move
    await settle();
    expect(discarded).toEqual(['/', '/profile/']);
  });

  it('discards every screen left once when a move starts while the previous page is still sliding in', async () => {
    const { nav, discarded, built, settle, shown } = setup();
    nav.start('/');
    await settle();
    nav.go('/profile/');
    await flush();
    nav.go('/versus', 'none');
    // The second swap clears the timer of the unfinished slide and adds '/profile/' to the screens
    // still waiting. With no animation the move completes at once and discards both.
    await flush();
    expect(shown()).toEqual([{ route: '/versus/', entrance: 'none', visible: true }]);
    expect(discarded.sort()).toEqual(['/', '/profile/']);
    await settle();
    expect(discarded).toHaveLength(2);
    expect(built.map((b) => b.screen.discarded)).toEqual([true, true, false]);
  });

  it('runs the move-start handlers at the start of every move, before the route resolves', async () => {
    const { nav, game, settle } = setup();
    nav.onMoveStart(() => (game.root.error = undefined));
    nav.start('/');
    await settle();
    game.root.error = true;
    nav.go('/profile/');
    // Checked without a flush: the handlers run inside go itself, before the deferred part that
    // could raise the flag again for a failing screen.
    expect(game.root.error).toBeUndefined();
    await settle();
    game.root.error = true;
    expect(nav.back()).toBe(true);
    expect(game.root.error).toBeUndefined();
  });

  it('turns a controller that throws into the error flag and still shows its page', async () => {
    const { nav, onBuild, game, shown, settle } = setup();
    onBuild['/profile/'] = () => {
      throw new Error('broken screen');
    };
    nav.start('/');
    await settle();
    nav.go('/profile/');
    await settle();
    expect(game.root.error).toBe(true);
    // The page goes in with an empty controller object, so its recorded route would be undefined;
    // only the number of pages is checked.
    expect(shown()).toHaveLength(1);
  });

  it('applies a scroll lock asked for while a screen is built to that screen only', async () => {
    const { nav, onBuild, settle } = setup();
    // By the time a controller runs, the old page has been taken out of the view and the new one
    // is not yet in it. The lock therefore reaches just the page being built.
    onBuild['/versus/'] = () => nav.setScroll('locked');
    nav.start('/');
    await settle();
    // Kept before the move, because '/' is no longer found in the view afterwards.
    const home = at(nav.view.pages, 0);
    nav.go('/versus', 'none');
    await settle();
    expect(at(nav.view.pages, 0).scroll).toBe('locked');
    expect(home.scroll).toBe('default');
  });

  it.each([
    ['a forward move', (nav: ReturnType<typeof setup>['nav']) => nav.go('/profile/')],
    ['a back move', (nav: ReturnType<typeof setup>['nav']) => void nav.back()],
  ])('does not carry the lock of a page left with a dialog open into the page of %s', async (_name, move) => {
    const { nav, settle } = setup();
    nav.start('/');
    await settle();
    nav.go('/versus', 'none');
    await settle();
    // The lock belongs to the page on show, not to the navigation, and each page is built with
    // 'default' scrolling. The earlier move from '/' gives the back case a page to return to.
    nav.setScroll('locked');
    move(nav);
    await settle();
    expect(nav.view.pages).toHaveLength(1);
    expect(at(nav.view.pages, 0).scroll).toBe('default');
  });
});
