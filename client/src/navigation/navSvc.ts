// navSvc: the game's own history of pages, the one pending move, and the page swap in the root view.
// Moves never take effect inside the handler that asked for them: the route is resolved once that
// handler has run to its end, so a screen that asks for a move in its own set-up still finishes it.
import { markRaw, reactive, shallowReactive } from 'vue';
import type { Game, Ports, RootFlags, ScreenContext, ScreenDef } from '../app/game';
import type { TimerHandle } from '../platform/ports';
import { matchRoute, samePath, type RouteLike } from './routeMatch';

export type TransitionName = 'slide' | 'none' | (string & {});

export interface PageRecord {
  /** the path as it was asked for, such as '/versus' */
  path: string;
  transition: TransitionName;
  reverse: boolean;
  /** used for the next showing of this page instead of transition, then dropped */
  oneTime?: TransitionName;
}

/** How a page in the root view scrolls: the lock of the shell, its own default, or up and down only. */
export type ScrollMode = 'locked' | 'default' | 'vertical';

/** The animation a page plays as it comes in. */
export type Entrance = 'none' | 'from-right' | 'from-left';

/** A page in the root view, with the screen state of its controller. */
export interface ShownPage {
  id: number;
  path: string;
  page: ScreenDef['page'];
  ctrl: object;
  entrance: Entrance;
  /** false while the page has been put in but its showing waits for the current handler to end */
  visible: boolean;
  scroll: ScrollMode;
}

export interface RootView {
  pages: ShownPage[];
}

export interface NavSvc {
  go(path: string, transition?: string | boolean, reverse?: boolean): void;
  back(): boolean;
  /** opens the first page, shown without animation and with nothing pushed onto the history */
  start(path?: string): void;
  /** opens a page anew as the first of a run would: without animation, the history emptied (even on the same path) */
  restart(path: string): void;
  /** the view layer reports that a page's entrance animation has ended */
  entranceEnded(pageId: number): void;
  /** runs at the start of every move between screens */
  onMoveStart(fn: () => void): void;
  /** sets the scrolling of the pages in the root view, and of the page being built */
  setScroll(mode: ScrollMode): void;
  /** the page in the root view with this id */
  pageById(pageId: number): ShownPage | undefined;
  readonly history: readonly PageRecord[];
  readonly current: PageRecord | undefined;
  /** what the root view shows (reactive) */
  readonly view: RootView;
}

/** A slide lasts 0.3 s; if the view layer never reports its end, the move completes after this. */
export const SLIDE_SAFETY_MS = 800;

interface Screen {
  context: ScreenContext;
  discard(): void;
}

interface Request {
  kind: 'forward' | 'back' | 'restart';
  record: PageRecord;
}

/** What the navigation uses: the clock of the slide's safety timer, and the error flag a failing screen raises. */
export interface NavDeps {
  ports: Pick<Ports, 'clock'>;
  root: Pick<RootFlags, 'error'>;
}

/**
 * `screenGame` hands each controller its game. It is read only when a screen is built, on start and
 * on each move: the game's shell is built over this navigation, so the game is complete only after it.
 */
export function createNavSvc(
  game: NavDeps,
  routes: readonly RouteLike[],
  screenGame: () => Game,
  defer: (fn: () => void) => void = queueMicrotask,
): NavSvc {
  const history: PageRecord[] = [];
  let current: PageRecord | undefined;
  let pending: Request | undefined;
  const moveStartHandlers: (() => void)[] = [];
  const view = reactive<RootView>({ pages: [] });
  let nextPageId = 1;
  /** the screen of the page on show */
  let currentScreen: Screen | undefined;
  /** screens that have been left and wait for their move to complete */
  const leftScreens: Screen[] = [];
  /** the page whose controller is running now (its scroll lock applies before it is put in) */
  let building: ShownPage | undefined;
  let safety: TimerHandle | undefined;

  function inView(pageId: number): boolean {
    return view.pages.some((p) => p.id === pageId);
  }

  function startMove(request: Request): void {
    pending = request;
    for (const fn of moveStartHandlers) fn();
    defer(() => {
      if (pending !== request) return; // replaced by a later request
      pending = undefined;
      if (request.kind === 'restart') {
        const left = current;
        history.splice(0);
        current = request.record;
        swap(left, request.record, false);
      } else if (request.kind === 'forward') {
        if (current) history.push(current);
        const left = current;
        current = request.record;
        swap(left, request.record, false);
      } else {
        const left = current;
        history.pop();
        current = request.record;
        swap(left, request.record, true);
      }
    });
  }

  function buildScreen(params: Record<string, string>): Screen {
    const cleanups: (() => void)[] = [];
    let discarded = false;
    const context: ScreenContext = {
      params,
      onDiscard(fn) {
        cleanups.push(fn);
      },
      get discarded() {
        return discarded;
      },
    };
    return {
      context,
      discard() {
        if (discarded) return;
        discarded = true;
        for (const fn of cleanups.splice(0)) {
          try {
            fn();
          } catch {
            game.root.error = true;
          }
        }
      },
    };
  }

  function swap(left: PageRecord | undefined, entering: PageRecord, isBack: boolean): void {
    let transition: TransitionName;
    if (isBack && left) {
      transition = left.oneTime ?? left.transition;
    } else {
      transition = entering.oneTime ?? entering.transition;
      entering.oneTime = undefined;
    }
    let fromLeft = isBack;
    if (entering.reverse) fromLeft = !fromLeft;
    const entrance: Entrance = transition === 'slide' ? (fromLeft ? 'from-left' : 'from-right') : 'none';

    // every page leaves at once, a page still sliding in from an earlier move included
    if (safety !== undefined) game.ports.clock.clearTimeout(safety);
    safety = undefined;
    view.pages.splice(0);
    if (currentScreen) leftScreens.push(currentScreen);

    const { route, params } = matchRoute(routes, entering.path);
    const screen = buildScreen(params);
    currentScreen = screen;
    const shown: ShownPage = shallowReactive({
      id: nextPageId++,
      path: entering.path,
      page: markRaw(route.page),
      ctrl: {},
      entrance,
      visible: false,
      scroll: 'default' as ScrollMode,
    });
    building = shown;
    try {
      shown.ctrl = route.controller(screenGame(), screen.context);
    } catch {
      // a screen that cannot set itself up shows the error overlay, never a crash
      game.root.error = true;
    } finally {
      building = undefined;
    }
    view.pages.push(shown);

    defer(() => {
      if (!inView(shown.id)) return;
      shown.visible = true;
      if (entrance === 'none') complete(shown);
      else safety = game.ports.clock.setTimeout(() => complete(shown), SLIDE_SAFETY_MS);
    });
  }

  /** The move that brought this page in is complete: every screen left so far is discarded. */
  function complete(shown: ShownPage): void {
    if (!inView(shown.id)) return;
    if (safety !== undefined) game.ports.clock.clearTimeout(safety);
    safety = undefined;
    for (const screen of leftScreens.splice(0)) screen.discard();
  }

  const nav: NavSvc = {
    go(path, transition, reverse) {
      let name: TransitionName | undefined;
      let rev = reverse ?? false;
      if (typeof transition === 'boolean') rev = transition;
      else name = transition;
      if (current && samePath(path, current.path)) return;
      startMove({ kind: 'forward', record: { path, transition: name ?? 'slide', reverse: rev } });
    },

    restart(path) {
      startMove({ kind: 'restart', record: { path, transition: 'slide', reverse: false, oneTime: 'none' } });
    },

    back() {
      const top = history.at(-1);
      if (!top) return false;
      startMove({ kind: 'back', record: top });
      return true;
    },

    start(path = '/') {
      current = { path, transition: 'slide', reverse: false, oneTime: 'none' };
      for (const fn of moveStartHandlers) fn();
      swap(undefined, current, false);
    },

    entranceEnded(pageId) {
      const shown = view.pages.find((p) => p.id === pageId);
      if (shown?.visible) complete(shown);
    },

    onMoveStart(fn) {
      moveStartHandlers.push(fn);
    },

    setScroll(mode) {
      for (const page of view.pages) page.scroll = mode;
      if (building && !inView(building.id)) building.scroll = mode;
    },

    pageById(pageId) {
      return view.pages.find((p) => p.id === pageId);
    },

    get history() {
      return history;
    },
    get current() {
      return current;
    },
    view,
  };
  return nav;
}
