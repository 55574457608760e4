// Checks the Facebook proof a client brings to open a player session: under the Facebook SDK the user
// access token, inspected by Facebook's own debug_token; under the local stand-in, a token the
// stand-in issued at its sign-in. At each sign-in the player's name and picture are read again.
import { createHmac } from 'node:crypto';

/** true when the token proves that the player holds this Facebook id for our application */
export type TokenCheck = (facebookId: string, accessToken: string) => Promise<boolean>;

/** the proof could not be checked at all (Facebook unreachable or answering nonsense) */
export class ProofUnavailable extends Error {}

type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface GraphCheckOptions {
  graphApiUrl: string;
  appId: string;
  appSecret: string;
  fetch?: Fetch;
  timeoutMs?: number;
}

export function graphTokenCheck({
  graphApiUrl,
  appId,
  appSecret,
  fetch = globalThis.fetch,
  timeoutMs = 5000,
}: GraphCheckOptions): TokenCheck {
  // the app token is the application id and secret joined by a bar: it never leaves the server
  const appToken = `${appId}|${appSecret}`;
  return async (facebookId, accessToken) => {
    const url = `${graphApiUrl}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(appToken)}`;
    let body: unknown;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      body = await res.json();
      // Facebook answers a token it does not know with 400 and an error record: a refusal, not an outage
      if (!res.ok && !(body && typeof body === 'object' && 'error' in body)) throw new Error(`status ${res.status}`);
    } catch (err) {
      throw new ProofUnavailable(`the Graph API did not answer the token inspection: ${(err as Error).message}`);
    }
    const data = (body as { data?: Record<string, unknown> } | null)?.data;
    if (!data || typeof data !== 'object') return false;
    // is_valid is false for an expired or revoked token; the app and user ids say whose token it is
    return data.is_valid === true && String(data.app_id) === appId && String(data.user_id) === facebookId;
  };
}

/** What a sign-in learns of the player from Facebook: the name and picture as they are today. */
export interface FacebookProfile {
  name?: string;
  picture?: string;
}

/** reads the player's name and picture with a token already proved; rejects when it cannot */
export type ProfileRead = (facebookId: string, accessToken: string) => Promise<FacebookProfile>;

export interface GraphProfileOptions {
  graphApiUrl: string;
  appSecret: string;
  fetch?: Fetch;
  timeoutMs?: number;
}

function pictureOf(body: Record<string, unknown>): string | undefined {
  const picture = body.picture as { data?: { url?: unknown } } | undefined;
  const url = picture && typeof picture === 'object' ? picture.data?.url : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** The player's own /me, read with the user token the sign-in brought. */
export function graphProfileRead({ graphApiUrl, appSecret, fetch = globalThis.fetch, timeoutMs = 3000 }: GraphProfileOptions): ProfileRead {
  return async (facebookId, accessToken) => {
    // the proof of the app secret, which an application that requires it cannot be called without
    const proof = createHmac('sha256', appSecret).update(accessToken).digest('hex');
    const url = `${graphApiUrl}/me?fields=name,picture&access_token=${encodeURIComponent(accessToken)}&appsecret_proof=${proof}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const body = await res.json();
    if (!res.ok || !body || typeof body !== 'object') throw new Error(`the Graph API answered /me with status ${res.status}`);
    const fields = body as Record<string, unknown>;
    if (String(fields.id) !== facebookId) throw new Error('the Graph API answered /me for another player');
    return { name: typeof fields.name === 'string' ? fields.name : undefined, picture: pictureOf(fields) };
  };
}

/**
 * A check that, once the proof holds, also brings the stored profile up to date with what Facebook says
 * now: Facebook's picture addresses expire, and a name may change. The read runs beside the check, so the
 * sign-in waits for the longer of the two, not both; a read that fails leaves the profile as it was and
 * the sign-in goes on.
 */
export function withProfileRefresh(
  check: TokenCheck,
  read: ProfileRead,
  refresh: (facebookId: string, profile: FacebookProfile) => Promise<unknown>,
  warn: (message: string) => void,
): TokenCheck {
  return async (facebookId, accessToken) => {
    const reading = read(facebookId, accessToken).then(
      (profile) => ({ profile }),
      (err: unknown) => ({ failure: err instanceof Error ? err.message : String(err) }),
    );
    // a check that throws leaves the read to end by itself: its answer is never used
    const proved = await check(facebookId, accessToken);
    if (!proved) return false;
    const outcome = await reading;
    try {
      if ('profile' in outcome) await refresh(facebookId, outcome.profile);
      else warn(`the profile of ${facebookId} was not refreshed: ${outcome.failure}`);
    } catch (err) {
      warn(`the profile of ${facebookId} was not refreshed: ${(err as Error).message}`);
    }
    return true;
  };
}

/** The stand-in's accounts as its /me answers them, the pictures under the base it serves them from. */
export function standInProfileRead(accounts: readonly { id: string; name: string }[], pictureBase: string | undefined): ProfileRead {
  return async (facebookId) => {
    const account = accounts.find((a) => a.id === facebookId);
    if (!account) throw new Error(`the stand-in has no account ${facebookId}`);
    return { name: account.name, picture: pictureBase ? `${pictureBase}${account.id}.png` : undefined };
  };
}
