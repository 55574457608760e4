// A small Graph API for the sign-in tests: the token inspection of a few user tokens, and each token's
// /me, answered as Facebook answers them.
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const APP_ID = '123456789012345';
export const APP_SECRET = '0123456789abcdef0123456789abcdef';

export interface FakeToken {
  user_id: string;
  app_id?: string;
  is_valid?: boolean;
  /** the /me answer of the token: its status and body; by default a 400 OAuth error */
  me?: { status?: number; body: unknown };
}

export interface FakeGraph {
  url: string;
  /** the paths asked, in order, with the appsecret_proof each carried */
  asked: { path: string; proofOk: boolean }[];
  close(): Promise<void>;
}

const oauthError = (message: string) => ({ error: { message, type: 'OAuthException', code: 190 } });

export async function fakeGraph(tokens: Record<string, FakeToken>): Promise<FakeGraph> {
  const asked: FakeGraph['asked'] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph');
    const send = (status: number, body: unknown) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    const userToken = url.searchParams.get(url.pathname.endsWith('/debug_token') ? 'input_token' : 'access_token') ?? '';
    const proof = url.searchParams.get('appsecret_proof');
    asked.push({ path: url.pathname, proofOk: proof === createHmac('sha256', APP_SECRET).update(userToken).digest('hex') });
    const token = tokens[userToken];
    if (url.pathname === '/v24.0/debug_token') {
      if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) return send(400, oauthError('Invalid OAuth access token'));
      if (!token) return send(400, oauthError('Invalid token'));
      const data = { app_id: APP_ID, is_valid: true, ...token, me: undefined, type: 'USER', application: 'Vorlix' };
      return send(200, { data });
    }
    if (url.pathname === '/v24.0/me') {
      if (!token?.me) return send(400, oauthError('Invalid token'));
      return send(token.me.status ?? 200, token.me.body);
    }
    send(404, oauthError(`Unknown path ${url.pathname}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v24.0`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
