// Auth: the role model's current user, kept as JSON under "user" in the cookie store, and its three
// unsigned server calls. The game's identity comes from the Facebook sign-in; nothing calls these today.
import { reactive } from 'vue';
import type { GameParts, Ports } from '../app/game';
import { accessLevels, userRoles, type AccessLevel, type RoleRecord } from '../routingConfig';

/**
 * Only role is guaranteed. Other fields come from the stored cookie or from the server's reply and
 * are unknown until checked.
 */
export interface AuthUser {
  role: RoleRecord;
  [field: string]: unknown;
}

export type AuthCallback = (result: unknown) => void;

export interface AuthService {
  authorize(accessLevel?: AccessLevel | string | null, role?: RoleRecord | null): number | false;
  isLoggedIn(user?: AuthUser): boolean;
  register(user: unknown, typeProfile: string, success: AuthCallback, error: AuthCallback): void;
  login(user: unknown, success: AuthCallback, error: AuthCallback): void;
  logout(success: AuthCallback, error: AuthCallback): void;
  accessLevels: Record<string, AccessLevel>;
  userRoles: Record<string, RoleRecord>;
  user: AuthUser;
}

const COOKIE = 'user';

/**
 * Gives undefined for a missing or empty cookie, broken JSON, or JSON that is no plain object, and
 * createAuth then starts with an empty public user. A readable record keeps its other fields even
 * when its role is replaced.
 */
function readStoredUser(raw: string | undefined): AuthUser | undefined {
  if (!raw) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const user = parsed as AuthUser;
      const role = user.role as Partial<RoleRecord> | undefined;
      // a damaged record must not grant a role: only the masks of the known roles are trusted
      const known = Object.values(userRoles).find((r) => r.title === role?.title && r.bitMask === role?.bitMask);
      // Title and mask must match the same known role: { title: 'user', bitMask: 4 } fits neither
      // user (2) nor admin (4) and becomes public.
      return { ...user, role: known ?? userRoles.public };
    }
  } catch {
    // unreadable: start as a public user
  }
  return undefined;
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/**
 * Accepts true, 1 and '1' only; the string 'true' is a refusal. A null body, or a plain text one
 * left by parseBody, has no flag and is a refusal too.
 */
function succeeded(body: unknown): boolean {
  const flag = (body as { success?: unknown } | null)?.success;
  return flag === true || flag === 1 || flag === '1';
}

/** The parts of the game this service uses. */
export type AuthDeps = Pick<GameParts, 'config'> & { ports: Pick<Ports, 'cookies' | 'http'> };

export function createAuth(game: AuthDeps): AuthService {
  const cookies = game.ports.cookies;
  // One reactive object for the life of the service: sign-in and logout change it in place,
  // because replacing it would leave holders of service.user with the old one.
  const user = reactive<AuthUser>(readStoredUser(cookies.get(COOKIE)) ?? { user: '', role: userRoles.public });

  // A reply with any status goes to onReply, which must judge the status itself; error is called
  // from here only when the request got no reply. Without a body no Content-Type is sent.
  function post(path: string, body: string | undefined, onReply: (status: number, body: unknown) => void, error: AuthCallback) {
    const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' };
    game.ports.http.send({ method: 'POST', url: `${game.config.UrlConfig.pathServer}${path}`, headers, body }).then(
      (res) => onReply(res.status, parseBody(res.body)),
      (err) => error(err),
    );
  }

  /** register and login: success sees the reply before the current user changes */
  function signIn(path: string, data: unknown, success: AuthCallback, error: AuthCallback) {
    post(
      path,
      JSON.stringify(data),
      (status, body) => {
        if (status < 200 || status > 299) return error(body);
        success(body);
        // A refusal inside a 2xx reply has already reached success; stopping here leaves the user
        // and the cookie as they were.
        if (!succeeded(body)) return;
        const response = (body as { response?: unknown }).response;
        const fields = response && typeof response === 'object' ? (response as Record<string, unknown>) : {};
        cookies.remove(COOKIE);
        // The role comes last so that a role field in the reply cannot override it. Fields the
        // reply doesn't name keep their values.
        Object.assign(user, fields, { role: userRoles.user });
        cookies.put(COOKIE, JSON.stringify(user));
      },
      error,
    );
  }

  const service: AuthService = {
    authorize(accessLevel, role) {
      if (!accessLevel) return false;
      const r = role ?? user.role;
      // The own-property check keeps names such as 'toString' from finding something inherited; an
      // unknown name ends as 0 below.
      const level =
        typeof accessLevel === 'string' ? (Object.hasOwn(accessLevels, accessLevel) ? accessLevels[accessLevel] : undefined) : accessLevel;
      if (!level) return 0;
      // Nonzero means allowed: an admin (4) against the user level (6) gives 4, a public user (1)
      // gives 0.
      return level.bitMask & (r?.bitMask ?? 0);
    },
    isLoggedIn(who) {
      const title = (who ?? user).role?.title;
      return title === userRoles.user.title || title === userRoles.admin.title;
    },
    register(data, typeProfile, success, error) {
      signIn(`${game.config.UrlConfig.create}${typeProfile}`, data, success, error);
    },
    login(data, success, error) {
      signIn('login', data, success, error);
    },
    logout(success, error) {
      post(
        'logout',
        undefined,
        (status, body) => {
          if (status < 200 || status > 299) return error(body);
          // Unlike sign-in, the user and cookie change before success runs, so the callback
          // already sees a public user.
          cookies.remove(COOKIE);
          Object.assign(user, { username: '', role: userRoles.public });
          success(body);
        },
        error,
      );
    },
    accessLevels,
    userRoles,
    user,
  };
  return service;
}
