// The Facebook sign-in: connects the account, keeps the player and the friends who play on the device so
// later starts need no sign-in, and opens the app-request dialog that carries a challenge.
import { reactive } from 'vue';
import type { GameParts, Ports } from '../app/game';
import type { FacebookReadiness, FriendsQuery, SignInElsewhere, TimerHandle } from '../platform/ports';
import type { Pending } from './Common';
import { isRecord, textOf } from '../utils';

/** the signed-in player as kept under user_info */
export interface StoredUserInfo {
  image?: string;
  /** absent when the platform's answer had none */
  email?: string;
  name?: string;
  facebook_id: string;
}

/** one friend who also plays, with every field the platform returned */
export interface FriendRecord {
  uid: string | number;
  name: string;
  pic_square: string;
  [field: string]: unknown;
}

/** What the sign-in panel shows of the platform and of the last try. */
export interface SignInState {
  /** "Conectar" is offered only when ready: the platform's sign-in must open inside the tap */
  readiness: FacebookReadiness;
  /** the line under the button after a sign-in that did not connect; empty otherwise */
  notice: string;
  /** set where this browser cannot sign in at all: the game's address to open in the phone's browser */
  elsewhere?: SignInElsewhere;
}

/** The server's side of a challenge link: the challenge service, once it is built. */
export interface ChallengeLinkSource {
  /** creates the challenge on the quiz just played and answers its link's token */
  createLink(): Pending;
}

export const SIGN_IN_FAILED = 'No se ha podido conectar. Inténtalo de nuevo.';

export interface AuthFacebookService {
  /** the sign-in poll; absent while none runs */
  intervalAuth?: TimerHandle;
  signIn: SignInState;
  /**
   * where challenges go as links (the app-request dialog reaching nobody); without it the dialog is
   * used whatever the platform says
   */
  linkSource?: ChallengeLinkSource;
  init(): void;
  /**
   * true when a player with a Facebook id and the player's session are stored; copies what it finds
   * into UserInfo. A player without friends who play (none yet, or the permission declined) is stored.
   */
  isUserStored(): boolean;
  /** true when this page brings the answer of a sign-in begun before it (the redirect flow) */
  resumesSignIn(): boolean;
  /** loads the platform again after its load failed */
  retryPlatform(): void;
  storeInfo(key: string, value: StoredUserInfo | FriendRecord[]): void;
  login(): void;
  deleteInterval(): void;
  /** the sign-out: ends the session on the server and forgets the player on the device */
  quitProfile(): void;
  /**
   * the server no longer knows the session: the player is forgotten on the device and the sign-in panel
   * opens over whatever shows, which a new sign-in leaves for the Home screen
   */
  forgetPlayer(): void;
  /**
   * Where the app-request dialog reaches friends, opens it; the handler receives its reply unchanged
   * (none when cancelled). Elsewhere the challenge is made on the server first and its link offered
   * through the share sheet; the handler then gets nothing and challengeSent rises once it is shared.
   * `to` (a Facebook id) opens the dialog with that friend already chosen.
   */
  sendChallenge(handler: (reply: unknown) => void, to?: string): void;
  /** false where challenges travel as links rather than through the app-request dialog */
  challengesByDialog(): boolean;
}

export const PROFILE_QUERY = '/me?fields=picture,id,name,email';
export const FRIENDS_QUERY: FriendsQuery = {
  method: 'fql.query',
  query: 'SELECT uid, name, pic_square FROM user WHERE uid IN (SELECT uid1 FROM friend WHERE uid2 = me() ) AND is_app_user',
};
const POLL_MS = 500;

function hasText(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** the permission the friends query needs */
const FRIENDS_PERMISSION = 'user_friends';

/** the sign-in conditions of one run of login */
interface SignInRun {
  /** the platform told the friends permission was not granted: the friends query is not asked */
  friendsDeclined: boolean;
  granted: boolean;
  profileStored: boolean;
  queriesIssued: boolean;
  sessionAsked: boolean;
  sessionHeld: boolean;
}

/** The parts of the game this service uses. */
export type AuthFacebookDeps = Pick<GameParts, 'config' | 'root' | 'store' | 'Common' | 'UserInfo'> & {
  ports: Pick<Ports, 'clock' | 'device' | 'facebook'>;
};

export function createAuthFacebook(game: AuthFacebookDeps): AuthFacebookService {
  const { SECURE, TEXT, STORAGE_TYPE, DescriptionTables } = game.config;
  const fb = () => game.ports.facebook;
  let currentRun: SignInRun | undefined;

  function profileAnswer(run: SignInRun, answer: unknown): void {
    // a sign-in given up on (it did not connect, or a new one began) stores nothing
    if (currentRun !== run) return;
    // an answer without the player's id could never be found again on the server: a failure like error
    if (!isRecord(answer) || answer.error || !hasText(answer.id)) {
      game.root.error = true;
      return;
    }
    const url = isRecord(answer.picture) && isRecord(answer.picture.data) ? answer.picture.data.url : undefined;
    const picture = typeof url === 'string' && url !== '' ? url : undefined;
    const email = textOf(answer.email);
    const name = textOf(answer.name);
    const profile = game.UserInfo.profile;
    profile.picture = picture;
    profile.email = email;
    profile.name = name;
    profile.facebook_id = String(answer.id);
    service.storeInfo(STORAGE_TYPE.userProfile, { image: picture, email, name, facebook_id: String(answer.id) });
    run.profileStored = true;
    openSession(run);
  }

  /** the server's session for the player, asked once both the access token and the player's id are known */
  function openSession(run: SignInRun): void {
    if (!run.granted || !run.profileStored || run.sessionAsked) return;
    run.sessionAsked = true;
    const proof = { fbid: game.UserInfo.profile.facebook_id, access_token: game.UserInfo.accessToken };
    game.Common.judge(game.Common.request('create', DescriptionTables.sessions, proof), (response) => {
      if (currentRun !== run) return;
      const token: unknown = isRecord(response) ? response.session : undefined;
      if (typeof token !== 'string' || token === '') {
        game.root.error = true;
        return;
      }
      game.Common.keepSession(token);
      run.sessionHeld = true;
    });
  }

  function forgetStored(): void {
    game.store.clear(STORAGE_TYPE.userFriends);
    game.store.clear(STORAGE_TYPE.userProfile);
    game.Common.keepSession(undefined);
  }

  /**
   * An error here is no failure of the sign-in: without the friends permission (declined, or not yet
   * through Facebook's review) the platform answers an error or nothing, and the player plays alone.
   */
  function friendsAnswer(answer: unknown): void {
    const friends = Array.isArray(answer) ? (answer.filter(isRecord) as FriendRecord[]) : [];
    game.UserInfo.friends = friends;
    service.storeInfo(STORAGE_TYPE.userFriends, friends);
  }

  /** a sign-in that did not connect (cancelled, declined, popup blocked): the panel again, with a line */
  function notConnected(run: SignInRun): void {
    if (currentRun !== run) return;
    currentRun = undefined;
    service.deleteInterval();
    service.signIn.notice = SIGN_IN_FAILED;
    game.root.showLoading = false;
    game.root.showLogin = true;
  }

  function shareLink(source: ChallengeLinkSource): void {
    const links = fb().links;
    if (!links) return;
    game.Common.judge(source.createLink(), (response) => {
      const token = isRecord(response) ? textOf(response.token) : undefined;
      if (!token) {
        game.root.error = true;
        return;
      }
      links.share({ url: links.linkFor(token), title: TEXT.REQUEST_TITLE, text: TEXT.REQUEST_MESSAGE }).then(
        (outcome) => {
          if (outcome === 'shared') game.root.challengeSent = true;
        },
        () => {},
      );
    });
  }

  const signIn = reactive<SignInState>({ readiness: 'ready', notice: '', elsewhere: undefined });
  const port = game.ports.facebook;
  port.readiness?.((state) => {
    signIn.readiness = state;
  });
  signIn.elsewhere = port.signInElsewhere?.();

  const service: AuthFacebookService = {
    intervalAuth: undefined,
    signIn,
    linkSource: undefined,

    init() {
      fb().init({
        appId: SECURE.api_facebook_id,
        nativeInterface: game.ports.device.nativeFacebook,
        useCachedDialogs: false,
      });
    },

    isUserStored() {
      const stored = game.store.fetch<Partial<StoredUserInfo>>(STORAGE_TYPE.userProfile);
      // a record without the player's id is another program's or a damaged one: nothing stored
      const userPresent = isRecord(stored) && Object.keys(stored).length > 0 && hasText(stored.facebook_id);
      if (userPresent) {
        const profile = game.UserInfo.profile;
        profile.picture = stored.image;
        profile.email = stored.email;
        profile.name = stored.name;
        profile.facebook_id = String(stored.facebook_id);
      }
      const storedFriends = game.store.fetch<unknown[]>(STORAGE_TYPE.userFriends);
      // rows that are not records (gaps, another program's values) are no friends: the rest is kept. An
      // empty list is a player none of whose friends plays yet, or who kept the list to himself
      if (Array.isArray(storedFriends)) game.UserInfo.friends = Array.from(storedFriends).filter(isRecord) as FriendRecord[];
      else if (userPresent) game.UserInfo.friends ??= [];
      // a player kept from before sessions existed has none, and proves who it is again
      return userPresent && game.Common.session() !== undefined;
    },

    resumesSignIn() {
      return fb().resumesSignIn?.() === true;
    },

    retryPlatform() {
      fb().retry?.();
    },

    storeInfo(key, value) {
      game.store.save(key, value);
    },

    login() {
      if (service.isUserStored()) {
        // the player was signed in meanwhile (another tab of the game): the loading overlay that the
        // button raised must not wait for a sign-in that will never run, so the sign-in counts as done
        game.root.fbLogged = true;
        return;
      }
      service.init();
      const run: SignInRun = {
        friendsDeclined: false,
        granted: false,
        profileStored: false,
        queriesIssued: false,
        sessionAsked: false,
        sessionHeld: false,
      };
      service.signIn.notice = '';
      // a second sign-in in one run replaces the first: its poll and its event handler go quiet
      currentRun = run;
      service.deleteInterval();

      if (!game.root.fbLogged) {
        fb().login(
          (answer) => {
            if (currentRun !== run) return;
            if (isRecord(answer) && answer.status === 'connected') {
              game.UserInfo.accessToken = answer.accessToken ?? answer.authResponse?.accessToken ?? undefined;
              run.granted = true;
              if (Array.isArray(answer.grantedScopes) && !answer.grantedScopes.includes(FRIENDS_PERMISSION)) run.friendsDeclined = true;
              openSession(run);
            } else {
              notConnected(run);
            }
          },
          { scope: 'email' },
        );
      }

      fb().subscribe('auth.login', () => {
        if (currentRun !== run) return;
        fb().api(PROFILE_QUERY, (answer) => profileAnswer(run, answer));
        // asking for what the player declined would only bring an error back
        if (run.friendsDeclined) friendsAnswer([]);
        else fb().api(FRIENDS_QUERY, friendsAnswer);
        game.root.showLoading = false;
        run.queriesIssued = true;
      });

      service.intervalAuth = game.ports.clock.setInterval(() => {
        if (run.granted && run.profileStored && run.queriesIssued && run.sessionHeld) {
          service.deleteInterval();
          game.root.fbLogged = true;
        }
      }, POLL_MS);
    },

    deleteInterval() {
      if (service.intervalAuth !== undefined) game.ports.clock.clearInterval(service.intervalAuth);
      service.intervalAuth = undefined;
    },

    quitProfile() {
      // the reply is not awaited: the sign-out holds on the device whatever the server answers
      if (game.Common.session() !== undefined)
        game.Common.request('update', DescriptionTables.sessions_end).then(
          () => {},
          () => {},
        );
      // like the server's, the platform's sign-out never holds up the game's
      game.ports.facebook.logout?.().catch(() => {});
      forgetStored();
    },

    forgetPlayer() {
      forgetStored();
      currentRun = undefined;
      service.deleteInterval();
      game.UserInfo.profile = {};
      game.UserInfo.friends = undefined;
      game.UserInfo.accessToken = undefined;
      const root = game.root;
      root.isProfileFilled = false;
      // false, so the next sign-in asks the platform again and its completion moves to the Home screen
      root.fbLogged = false;
      root.showLoading = false;
      root.showLogin = true;
    },

    sendChallenge(handler, to = '') {
      const source = service.linkSource;
      if (source && !service.challengesByDialog()) {
        shareLink(source);
        return;
      }
      fb().ui({ to, method: 'apprequests', title: TEXT.REQUEST_TITLE, message: TEXT.REQUEST_MESSAGE }, handler);
    },

    challengesByDialog() {
      return !(service.linkSource && fb().requestDialog?.() === false && fb().links);
    },
  };
  return service;
}
