// The signed transport: every call to the game server is built here, signed, and judged by one convention.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { GameParts, Ports } from '../app/game';
import { isRecord, microtime } from '../utils';

export interface ServerReply {
  success: boolean;
  response?: unknown;
  /** the profile creation answers here instead of in response */
  data?: unknown;
  [field: string]: unknown;
}

/**
 * A request under way. Exactly one of the two handlers runs, once, except when the server refuses the
 * player's session: then neither runs, the player is forgotten and asked to sign in again.
 */
export interface Pending {
  then(onReply: (reply: ServerReply) => void, onFailure: () => void): void;
}

export type Action = 'create' | 'update' | 'list' | 'view';
export type ParamValue = string | number | boolean | object | null | undefined;
export type Params = Record<string, ParamValue>;

export interface CommonService {
  /** the three signature headers */
  getHeaderInfo(): Record<string, string>;
  /** the player session's token held on the device; absent before the sign-in */
  session(): string | undefined;
  /** holds a new session (kept in the local store too), or none */
  keepSession(token: string | undefined): void;
  /** builds, signs and sends one request; table is a value of DescriptionTables */
  request(action: Action, table: string, params?: Params): Pending;
  /**
   * The failure convention: a transport failure or success false sets error of RootState (and then
   * onRefused, if given, runs too); success true hands response to onSuccess.
   */
  judge(pending: Pending, onSuccess: (response: unknown, reply: ServerReply) => void, onRefused?: () => void): void;
  /** what runs when the server refuses the session a call was signed with */
  onSessionRefused(fn: () => void): void;
}

const METHODS: Record<Action, 'GET' | 'POST'> = { create: 'POST', update: 'POST', list: 'GET', view: 'GET' };

export const SESSION_HEADER = 'x-qrv-session';
/** what a header may carry: a damaged stored value must not break every call, so it counts as none */
const HEADER_SAFE = /^[\x21-\x7e]{1,512}$/;

/** The reply of a call whose session is missing, unknown or expired. */
function sessionRefused(reply: ServerReply): boolean {
  return !reply.success && reply.reason === 'session';
}

export function paramText(value: Exclude<ParamValue, null | undefined>): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

export function queryString(params: Params): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(paramText(value))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** A 2xx body that is not a JSON object is a refusal, never a crash. */
export function readReply(body: string): ServerReply {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed)) {
      const reply = parsed as ServerReply;
      return { ...reply, success: reply.success === true };
    }
  } catch {
    // not JSON: judged below as a refusal
  }
  return { success: false };
}

/** The parts of the game this service uses. */
export type CommonDeps = Pick<GameParts, 'config' | 'root' | 'store'> & { ports: Pick<Ports, 'clock' | 'http'> };

export function createCommon(game: CommonDeps): CommonService {
  const { SECURE, UrlConfig } = game.config;
  const key = utf8ToBytes(SECURE.api_secret);
  const { STORAGE_TYPE } = game.config;
  /** the session of this run: a storage that refuses the write must not sign the player out at once */
  let held: string | undefined;
  const refusedHandlers: (() => void)[] = [];

  const service: CommonService = {
    getHeaderInfo() {
      const time = microtime(game.ports.clock.now());
      return {
        'x-qrv-microtime': time,
        'x-qrv-api_client_id': SECURE.api_client_id,
        'x-qrv-client_hash': bytesToHex(hmac(sha1, key, utf8ToBytes(SECURE.api_client_id + time))),
      };
    },

    session() {
      const token = held ?? game.store.fetchText(STORAGE_TYPE.session);
      return token !== undefined && HEADER_SAFE.test(token) ? token : undefined;
    },

    keepSession(token) {
      held = token;
      if (token === undefined) game.store.clear(STORAGE_TYPE.session);
      else game.store.saveText(STORAGE_TYPE.session, token);
    },

    request(action, table, params = {}) {
      const url = `${UrlConfig.pathServer}${UrlConfig[action]}${table}${queryString(params)}`;
      const session = service.session();
      const headers = service.getHeaderInfo();
      if (session !== undefined) headers[SESSION_HEADER] = session;
      const sent = game.ports.http.send({ method: METHODS[action], url, headers });
      return {
        then(onReply, onFailure) {
          sent.then(
            (res) => {
              if (res.status < 200 || res.status > 299) return onFailure();
              const reply = readReply(res.body);
              if (!sessionRefused(reply)) return onReply(reply);
              // a late refusal of a session already replaced by a new sign-in concerns nobody
              if (service.session() === session) for (const fn of refusedHandlers) fn();
            },
            () => onFailure(),
          );
        },
      };
    },

    judge(pending, onSuccess, onRefused) {
      pending.then(
        (reply) => {
          if (reply.success) onSuccess(reply.response, reply);
          else {
            game.root.error = true;
            onRefused?.();
          }
        },
        () => {
          game.root.error = true;
          onRefused?.();
        },
      );
    },

    onSessionRefused(fn) {
      refusedHandlers.push(fn);
    },
  };
  return service;
}
