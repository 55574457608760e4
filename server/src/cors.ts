// What other origins may do with the game's replies. The packaged phone app calls the API from its own
// origin (capacitor://localhost on iOS, https://localhost on Android), so the signed calls need
// cross-origin permission for those origins; and the page the server hands out may load and call only
// what the game itself uses (the Content-Security-Policy).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { standInPictures } from './input';

const ALLOWED_HEADERS = ['x-qrv-microtime', 'x-qrv-api_client_id', 'x-qrv-client_hash', 'x-qrv-session', 'content-type'];

/**
 * Cross-origin permission for the game's own paths only, and only to the listed origins: any other
 * request gets no CORS header at all, and a preflight from elsewhere is answered as an unknown path.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]) {
  const allowed = new Set(origins);
  app.register(fastifyCors, {
    delegator: async (request: FastifyRequest) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin) || !request.url.startsWith('/qrvhub/')) return { origin: false };
      return { origin, methods: ['GET', 'POST'], allowedHeaders: ALLOWED_HEADERS, maxAge: 600 };
    },
  });
}

/** the native shell's own origins; plain-http localhost serves a development build only */
export const DEFAULT_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export interface PolicySettings {
  facebook: 'local' | 'sdk';
  /** the API base the client is built with */
  pathServer?: string;
  pictureHosts: readonly string[];
  /** the inline blocks the built index.html carries, allowed by their hashes */
  inline?: InlineHashes;
}

/** CSP sources (`'sha256-…'`) of the inline styles and scripts of the built index.html. */
export interface InlineHashes {
  style: string[];
  script: string[];
}

/** Written by the client's build beside index.html. */
export const INLINE_HASHES_FILE = 'csp-hashes.json';
const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The hashes the build computed for the page's inline blocks. A client built without any (the dev
 * server's, an older build) has none, and its page then runs no inline block; a file that is not what
 * the build writes stops the server with its name rather than open the policy or silently break the page.
 */
export function readInlineHashes(clientDir: string | undefined): InlineHashes {
  const file = clientDir && join(clientDir, INLINE_HASHES_FILE);
  if (!file || !existsSync(file)) return { style: [], script: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is not JSON (${(err as Error).message}): build the client again with \`npm run build\`.`);
  }
  const list = (key: keyof InlineHashes): string[] => {
    const value = (parsed as Record<string, unknown> | null)?.[key];
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && HASH_SOURCE.test(v)))
      throw new Error(`${file}: "${key}" must be a list of 'sha256-…' sources: build the client again with \`npm run build\`.`);
    return value as string[];
  };
  return { style: list('style'), script: list('script') };
}

const FACEBOOK_SDK = 'https://connect.facebook.net';
const FACEBOOK_GRAPH = 'https://graph.facebook.com';
// the SDK's log-in, share and request dialogs, and its own status frames
const FACEBOOK_FRAMES = 'https://*.facebook.com';

/**
 * The Content-Security-Policy of every reply: the game's page runs its own scripts only (and the
 * Facebook SDK when it is built in), shows pictures from the picture hosts, talks to its own API,
 * and is framed by no one.
 */
export function contentSecurityPolicy({ facebook, pathServer, pictureHosts, inline }: PolicySettings): string {
  const api = pathServer ? new URL(pathServer).origin : undefined;
  const sdk = facebook === 'sdk';
  const images = ["'self'", 'data:', ...(api ? [api] : []), ...pictureHosts.map((h) => `https://${h}`)];
  if (!sdk && pathServer) images.push(standInPictures(pathServer));
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(inline?.script ?? []), ...(sdk ? [FACEBOOK_SDK] : [])]],
    ['style-src', ["'self'", ...(inline?.style ?? [])]],
    ['img-src', images],
    ['font-src', ["'self'", 'data:']],
    // the service worker that keeps the built client on the device, served from the same folder
    ['worker-src', ["'self'"]],
    ['connect-src', ["'self'", ...(api ? [api] : []), ...(sdk ? [FACEBOOK_GRAPH, FACEBOOK_FRAMES] : [])]],
    ['frame-src', sdk ? [FACEBOOK_FRAMES] : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}
