// The shape of one running game: everything the composition root builds, handed to every controller.
import { defineComponent, h, shallowRef, type Component } from 'vue';
import type { Config } from '../constants';
import type { ClockPort, CookiePort, DeviceBridgePort, FacebookPort, HttpPort, KeyValuePort } from '../platform/ports';
import type { ViewPort } from '../platform/view';
import type { CommonService } from '../services/Common';
import type { LocalStore } from '../services/LocalStore';
import type { UserInfoService } from '../services/UserInfo';
import type { AuthFacebookService } from '../services/AuthFacebook';
import type { HelpService } from '../services/Help';
import type { QuizService } from '../services/Quiz';
import type { ApplicationService } from '../services/Application';
import type { SummaryService } from '../services/Summary';
import type { ChallengeService } from '../services/Challenge';
import type { AuthService } from '../services/Auth';

export interface Ports {
  clock: ClockPort;
  http: HttpPort;
  kv: KeyValuePort;
  cookies: CookiePort;
  device: DeviceBridgePort;
  facebook: FacebookPort;
  view: ViewPort;
}

/** The application-wide flags. Read and written directly by screens and services. */
export interface RootFlags {
  error?: boolean;
  showError?: boolean;
  errorMessage: string;
  showLoading?: boolean;
  showLogin?: boolean;
  fbLogged: boolean;
  hasShownSplash?: boolean;
  /** a Splash was drawn before the game was up (the first chunk's), so the game's own need not slide in */
  splashOnScreen?: boolean;
  isProfileFilled?: boolean;
  challengeSent?: boolean;
}

/** The shell's operations, which every screen calls: built by the root controller over the navigation. */
export interface ShellOps {
  slidePage(path: string, type?: string | boolean): void;
  changeMBView(): void;
  restoreMBView(): void;
  login(): void;
}

/** The root state the screens see: the flags, and the shell's operations joined to the same record. */
export interface RootState extends RootFlags, ShellOps {}

/** The services, each built once by the composition root. */
export interface Services {
  Common: CommonService;
  store: LocalStore;
  UserInfo: UserInfoService;
  AuthFacebook: AuthFacebookService;
  Help: HelpService;
  Quiz: QuizService;
  Application: ApplicationService;
  Summary: SummaryService;
  Challenge: ChallengeService;
  Auth: AuthService;
}

/**
 * What exists before the shell: the settings, the ports, the root flags and the services. A service's
 * factory takes the few of these it uses (a Pick of this record), so it can be handed only what is built.
 */
export interface GameParts extends Services {
  config: Config;
  ports: Ports;
  root: RootFlags;
}

/** One running game, shell included: what every controller receives. */
export interface Game extends GameParts {
  root: RootState;
}

/** What the navigation hands a screen's controller when it builds the screen. */
export interface ScreenContext {
  /** route parameters, such as mode_play of '/questions/:mode_play' */
  params: Record<string, string>;
  /** runs once when the screen is discarded (timers are stopped here) */
  onDiscard(fn: () => void): void;
  readonly discarded: boolean;
}

/** A screen: the page that shows it and the controller that runs it. The page receives the controller as prop `ctrl`. */
export interface ScreenDef {
  page: Component;
  controller: (game: Game, screen: ScreenContext) => object;
  /** fetches the page's code ahead of its first showing, for a page kept out of the first chunk */
  prefetch?: () => Promise<unknown>;
}

/**
 * Pairs a page with the controller it is written for: the page's `ctrl` prop must take what the
 * controller builds, so a page given another screen's controller does not type-check.
 */
export function screen<C extends object>(page: Component<{ ctrl: C }>, controller: (game: Game, screen: ScreenContext) => C): ScreenDef {
  return { page: page as Component, controller };
}

/** A page module as a dynamic import of a `.vue` file yields it. */
type PageModule<C> = Promise<{ default: Component<{ ctrl: C }> }>;

/**
 * Like `screen`, for a page kept in a chunk of its own: fetched on first showing, or earlier through
 * `prefetch`. Once fetched, the page draws in the same render as its screen, so a prefetched page
 * never shows empty for a frame; a fetch that fails reaches the app's error handler (the error overlay).
 */
export function lazyScreen<C extends object>(load: () => PageModule<C>, controller: (game: Game, screen: ScreenContext) => C): ScreenDef {
  let loaded: Component | undefined;
  let fetching: Promise<Component> | undefined;
  const prefetch = (): Promise<Component> =>
    (fetching ??= load().then(
      (module) => (loaded = module.default as Component),
      (err: unknown) => {
        fetching = undefined; // the next showing tries again
        throw err;
      },
    ));
  const page = defineComponent({
    name: 'LazyPage',
    props: { ctrl: { type: Object, required: true } },
    setup(props) {
      const shown = shallowRef(loaded);
      const failed = shallowRef<unknown>();
      if (!loaded)
        prefetch().then(
          (c) => (shown.value = c),
          (err: unknown) => (failed.value = err ?? new Error('page fetch failed')),
        );
      return () => {
        if (failed.value) throw failed.value;
        return shown.value ? h(shown.value, { ctrl: props.ctrl }) : null;
      };
    },
  });
  return { page, controller, prefetch };
}
