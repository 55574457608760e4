// The shape of one running game: everything the composition root builds, handed to every controller.
import type { Component } from 'vue';
import type { Config } from '../constants';
import type { ClockPort, CookiePort, DeviceBridgePort, FacebookPort, HttpPort, KeyValuePort } from '../platform/ports';
import type { NavSvc } from '../navigation/navSvc';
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

/** The application-wide flags and the shell operations. Read and written directly by screens and services. */
export interface RootState {
  error?: boolean;
  showError?: boolean;
  errorMessage: string;
  showLoading?: boolean;
  showLogin?: boolean;
  fbLogged: boolean;
  hasShownSplash?: boolean;
  isProfileFilled?: boolean;
  challengeSent?: boolean;
  slidePage(path: string, type?: string | boolean): void;
  changeMBView(): void;
  restoreMBView(): void;
  login(): void;
}

export interface Game {
  config: Config;
  ports: Ports;
  root: RootState;
  navSvc: NavSvc;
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
}

/**
 * Pairs a page with the controller it is written for: the page's `ctrl` prop must take what the
 * controller builds, so a page given another screen's controller does not type-check.
 */
export function screen<C extends object>(page: Component<{ ctrl: C }>, controller: (game: Game, screen: ScreenContext) => C): ScreenDef {
  return { page: page as Component, controller };
}
