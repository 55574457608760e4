// The signed transport: every call to the game server is built here, signed, and judged by one convention.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Game } from '../app/game';
import { microtime } from '../utils';

export interface ServerReply {
  success: boolean;
  response?: unknown;
  /** the profile creation answers here instead of in response */
  data?: unknown;
  [field: string]: unknown;
}

/** A request under way. Exactly one of the two handlers runs, once. */
export interface Pending {
  then(onReply: (reply: ServerReply) => void, onFailure: () => void): void;
}

export type Action = 'create' | 'update' | 'list' | 'view';
export type ParamValue = string | number | boolean | object | null | undefined;
export type Params = Record<string, ParamValue>;

export interface CommonService {
  getHeaderInfo(): Record<string, string>;
  /** builds, signs and sends one request; table is a value of DescriptionTables */
  request(action: Action, table: string, params?: Params): Pending;
  /**
   * The failure convention: a transport failure or success false sets error of RootState (and then
   * onRefused, if given, runs too); success true hands response to onSuccess.
   */
  judge(pending: Pending, onSuccess: (response: any, reply: ServerReply) => void, onRefused?: () => void): void;
}

const METHODS: Record<Action, 'GET' | 'POST'> = { create: 'POST', update: 'POST', list: 'GET', view: 'GET' };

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
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const reply = parsed as ServerReply;
      return { ...reply, success: reply.success === true };
    }
  } catch {
    // not JSON: judged below as a refusal
  }
  return { success: false };
}

export function createCommon(game: Game): CommonService {
  const { SECURE, UrlConfig } = game.config;
  const key = utf8ToBytes(SECURE.api_secret);

  const service: CommonService = {
    getHeaderInfo() {
      const time = microtime(game.ports.clock.now());
      return {
        'x-qrv-microtime': time,
        'x-qrv-api_client_id': SECURE.api_client_id,
        'x-qrv-client_hash': bytesToHex(hmac(sha1, key, utf8ToBytes(SECURE.api_client_id + time))),
      };
    },

    request(action, table, params = {}) {
      const url = `${UrlConfig.pathServer}${UrlConfig[action]}${table}${queryString(params)}`;
      const sent = game.ports.http.send({ method: METHODS[action], url, headers: service.getHeaderInfo() });
      return {
        then(onReply, onFailure) {
          sent.then(
            (res) => {
              if (res.status >= 200 && res.status <= 299) onReply(readReply(res.body));
              else onFailure();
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
  };
  return service;
}
