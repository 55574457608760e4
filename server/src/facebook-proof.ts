// Checks the Facebook proof a client brings to open a player session: under the Facebook SDK the user
// access token, inspected by Facebook's own debug_token; under the local stand-in, a token the
// stand-in issued at its sign-in.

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
