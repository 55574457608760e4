// The signed transport: every call to the game server is built here, signed, and judged by one convention.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { GameParts, Ports } from '../app/game';
import { reactive } from 'vue';
import { isRecord, microtime, sameId } from '../utils';
import type { QuizInfo } from './Quiz';
import type { ApplicationRecord, ServerId } from './UserInfo';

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

/**
 * A finish that has not had its answer from the server yet, kept on the device so that a server away
 * or a phone without network loses no finished quiz: single quizzes and challenge finishes alike.
 * Kept by quiz (a quiz has one finish), for the player who played it.
 */
export interface KeptFinish {
  kind: 'quiz' | 'challenge';
  /** the Facebook id of the player who played it: nobody else's start sends it */
  player: string;
  quiz_result: { quizInfo: QuizInfo; answers: unknown[] };
  /** the challenge, for a challenge finish */
  challenge_id?: ServerId;
  /** the theme and category the result screen shows, as the quiz was played */
  application?: ApplicationRecord;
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
  /**
   * What the error overlay offers: retryable is true while every failed call behind it can be sent
   * again safely (a read, a finish, a challenge finish) and failed on the way (no answer, or 429).
   */
  readonly recovery: { retryable: boolean };
  /** the calls that failed in the handler that raised the error flag go behind the error overlay */
  claimFailures(): void;
  /** sends every call behind the error overlay again, to the handlers that met its failure; `answered` runs once all have had theirs */
  retryFailed(answered?: () => void): void;
  /** forgets the calls behind the error overlay */
  dropFailures(): void;
  /** the finishes kept on the device for this player (by Facebook id), oldest first */
  keptFinishes(player: string | undefined): KeptFinish[];
  /** keeps a finish until its answer, replacing one kept for the same quiz */
  keepFinish(kept: KeptFinish): void;
  /** a finish the server has answered, either way, is kept no more */
  dropFinish(quizId: ServerId | undefined): void;
}
function isKeptFinish(value: unknown): value is KeptFinish {
  const v = value as KeptFinish | null;
  return (
    !!v &&
    typeof v === 'object' &&
    (v.kind === 'quiz' || v.kind === 'challenge') &&
    typeof v.player === 'string' &&
    !!v.quiz_result &&
    typeof v.quiz_result === 'object' &&
    !!v.quiz_result.quizInfo &&
    Array.isArray(v.quiz_result.answers)
  );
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
  const { SECURE, UrlConfig, DescriptionTables } = game.config;
  const key = utf8ToBytes(SECURE.api_secret);
  const { STORAGE_TYPE } = game.config;
  /** the session of this run: a storage that refuses the write must not sign the player out at once */
  let held: string | undefined;
  const refusedHandlers: (() => void)[] = [];
  /** a failed call: how to send it again, or nothing when that is not safe or would meet the same answer */
  type Failure = ((answered: () => void) => void) | undefined;
  /** failures met in the handler running now; those no error flag claims are forgotten right after it */
  const noted: Failure[] = [];
  const claimed: Failure[] = [];
  const recovery = reactive({ retryable: false });
  const forgetUnclaimed = () => void noted.splice(0);
  /** runs a failure's handler with the failure noted, for the error reaction that may follow it */
  function failing(failure: Failure, handler: () => void): void {
    noted.push(failure);
    try {
      handler();
    } finally {
      // queued after the handler, so after the flush that the error flag set in it has queued
      queueMicrotask(forgetUnclaimed);
    }
  }
  // anything else under the key (another program's, a damaged one) is no finish of ours
  const allKept = (): KeptFinish[] => {
    const stored = game.store.fetch<unknown[]>(STORAGE_TYPE.keptFinishes);
    return Array.isArray(stored) ? stored.filter(isKeptFinish) : [];
  };
  const saveKept = (list: KeptFinish[]) => game.store.save(STORAGE_TYPE.keptFinishes, list.length ? list : undefined);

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
      // sending again cannot do harm: a read, or a finish the server counts once however often it comes
      const safe =
        METHODS[action] === 'GET' ||
        (action === 'update' && (table === DescriptionTables.quiz || table === DescriptionTables.challenges_finish));
      // ending the session is the sign-out: the finishes kept for the player leave with the player
      if (action === 'update' && table === DescriptionTables.sessions_end) game.store.clear(STORAGE_TYPE.keptFinishes);
      const send = () => {
        const session = service.session();
        const headers = service.getHeaderInfo();
        if (session !== undefined) headers[SESSION_HEADER] = session;
        return { session, sent: game.ports.http.send({ method: METHODS[action], url, headers }) };
      };
      const first = send();
      return {
        then(onReply, onFailure) {
          /** `answered` runs once the handler has had this answer, whichever it was */
          const deliver = ({ session, sent }: ReturnType<typeof send>, answered = () => {}) => {
            const again = (done: () => void) => deliver(send(), done);
            // a handler that throws still reaches the fault handler: finally passes its failure on
            void sent.then(handle, () => failing(safe ? again : undefined, onFailure)).finally(answered);
            function handle(res: Awaited<typeof sent>): void {
              // a server over its limit answers 429: the same call a moment later may pass
              if (res.status < 200 || res.status > 299) return failing(safe && res.status === 429 ? again : undefined, onFailure);
              const reply = readReply(res.body);
              if (!sessionRefused(reply)) {
                // a refusal is the server's last word: sent again, it would meet the same
                if (!reply.success) return failing(undefined, () => onReply(reply));
                return onReply(reply);
              }
              // a late refusal of a session already replaced by a new sign-in concerns nobody
              if (service.session() === session) for (const fn of refusedHandlers) fn();
            }
          };
          deliver(first);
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

    recovery,

    claimFailures() {
      claimed.push(...noted.splice(0));
      recovery.retryable = claimed.length > 0 && claimed.every((f) => f !== undefined);
    },

    retryFailed(answered) {
      const calls = claimed.splice(0);
      recovery.retryable = false;
      let waiting = calls.length;
      const one = () => {
        if (--waiting === 0) answered?.();
      };
      for (const again of calls) again?.(one);
    },

    dropFailures() {
      claimed.splice(0);
      recovery.retryable = false;
    },

    keptFinishes(player) {
      return player === undefined ? [] : allKept().filter((k) => k.player === player);
    },

    keepFinish(kept) {
      saveKept([...allKept().filter((k) => !sameId(k.quiz_result.quizInfo.id, kept.quiz_result.quizInfo.id)), kept]);
    },

    dropFinish(quizId) {
      const list = allKept();
      const left = list.filter((k) => !sameId(k.quiz_result.quizInfo.id, quizId));
      if (left.length !== list.length) saveKept(left);
    },
  };
  return service;
}
