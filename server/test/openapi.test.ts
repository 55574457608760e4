// The interface's document and the reply schemas it is made of: every call is in it with its
// parameters, and the schemas describe replies without ever changing them.
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { useReplySchemas } from '../src/plugins/reply-schemas';
import { makeServer } from './helpers';

/** Every call of the interface and its query parameters, the required ones marked with a star. */
const CALLS: [string, string, string[]][] = [
  ['get', 'list/applications', []],
  ['get', 'list/areas', ['app_id*', 'profile_id']],
  ['post', 'create/sessions', ['fbid*', 'access_token*']],
  ['post', 'update/sessions_end', []],
  ['get', 'view/profiles', ['fbid*']],
  ['post', 'create/profiles', ['fbid*', 'name*', 'email', 'picture']],
  ['get', 'view/profile_points_by_apps', ['profile_id*']],
  ['post', 'create/quiz', ['area_id*', 'version_selected', 'app_id*', 'profile_id*']],
  ['post', 'update/quiz', ['quiz_result*']],
  ['get', 'list/ranking', ['profile_id', 'app_id*', 'area_id*', 'limit', 'offset']],
  ['get', 'list/ranking_friends', ['profile_id', 'app_id*', 'area_id*', 'limit', 'offset', 'friends_list*']],
  ['post', 'create/challenges', ['quiz_id*', 'profile_id*', 'facebook_id_challenged*', 'facebook_request_id']],
  ['get', 'view/challenges_totals', ['profile_id*', 'since']],
  ['get', 'view/challenges_duel', ['challenge_id*', 'profile_id*']],
  ['get', 'list/challenges', ['facebook_id*', 'limit', 'offset']],
  ['get', 'list/challenges_history', ['profile_id*', 'limit', 'offset']],
  ['post', 'update/challenges_start', ['challenge_id*', 'fbid*']],
  ['post', 'update/challenges_finish', ['quiz_result*', 'challenge_id*']],
  ['post', 'create/challenge_links', ['quiz_id*', 'profile_id*']],
  ['post', 'update/challenge_links_claim', ['token*', 'fbid*']],
  ['post', 'create/question_reports', ['profile_id*', 'question_id*', 'reason*']],
  ['post', 'create/{type}', []],
  ['post', 'login', []],
  ['post', 'logout', []],
];

/**
 * Only the parts of an OpenAPI operation that these tests read.
 */
interface Operation {
  parameters?: { in: string; name: string; required?: boolean }[];
  /**
   * The entries of the array are alternatives, while the schemes named inside one entry are all
   * needed together. An empty array means that the call needs none.
   */
  security?: Record<string, string[]>[];
  requestBody?: unknown;
}

/**
 * Makes a new server for each test and returns its document together with the routes it
 * registered, so that the two can be compared.
 */
async function documentOf() {
  const s = await makeServer();
  // every route as it is added, to hold the document against what the server really serves
  const routes: { method: string; url: string }[] = [];
  // The hook sees only routes added after it, so it has to be in place before the first `inject`,
  // which makes Fastify finish loading its plugins.
  s.app.addHook('onRoute', (route) => {
    // A route's method may be one string or an array of them; wrapping and flattening turns both
    // into a list.
    for (const method of [route.method].flat()) routes.push({ method: method.toLowerCase(), url: route.url });
  });
  const res = await s.app.inject({ url: '/qrvhub/api/openapi.json' });
  return { res, routes, doc: res.json() as { paths: Record<string, Record<string, Operation>>; components: { securitySchemes: object } } };
}

describe('the interface document', () => {
  it('is served unsigned, listing every call with its query parameters', async () => {
    const { res, doc } = await documentOf();
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringContaining('application/json')]);
    // Brings the document into the form of CALLS: for list/areas, with app_id required and
    // profile_id not, the entry is `['get', 'list/areas', ['app_id*', 'profile_id']]`.
    const listed = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => [
        method,
        path.replace('/qrvhub/api/', ''),
        (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => `${p.name}${p.required ? '*' : ''}`),
      ]),
    );
    // The calls may come in any order, but the parameters of each must be in the order given in
    // CALLS. The length check that follows catches a call that is documented but not in the list.
    expect(listed).toEqual(expect.arrayContaining(CALLS));
    expect(listed).toHaveLength(CALLS.length);
  });

  it('holds every route the server registers under /qrvhub/api/, but itself', async () => {
    const { doc, routes } = await documentOf();
    // HEAD is left out because Fastify adds it by itself to GET routes. Parameters are rewritten
    // from the router's form to the document's, so `/create/:type` becomes `/create/{type}`.
    const served = routes
      .filter((r) => r.url.startsWith('/qrvhub/api/') && r.method !== 'head' && !r.url.endsWith('openapi.json'))
      .map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`);
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m} ${path}`));
    // Without this, a hook that caught no routes and a document without paths would agree as two
    // empty lists.
    expect(served.length).toBeGreaterThan(0);
    expect(documented.sort()).toEqual(served.sort());
  });

  it('names the signature headers and the session header, and which calls need them', async () => {
    const { doc } = await documentOf();
    expect(Object.values(doc.components.securitySchemes).map((s: { in: string; name: string }) => `${s.in}:${s.name}`)).toEqual([
      'header:x-qrv-microtime',
      'header:x-qrv-api_client_id',
      'header:x-qrv-client_hash',
      'header:x-qrv-session',
    ]);
    // A path or method that is not in the document gives undefined, so the empty array expected
    // for login proves that it is documented as needing nothing.
    const security = (method: string, path: string) => doc.paths[`/qrvhub/api/${path}`]?.[method]?.security;
    expect(security('get', 'list/applications')).toEqual([{ microtime: [], clientId: [], clientHash: [] }]);
    expect(security('post', 'create/quiz')).toEqual([{ microtime: [], clientId: [], clientHash: [], session: [] }]);
    expect(security('post', 'login')).toEqual([]);
    expect(doc.paths['/qrvhub/api/login']?.post?.requestBody).toBeDefined();
  });
});

describe('reply schemas', () => {
  const Reply = Type.Object({ id: Type.Integer(), name: Type.String() });

  // Each case gets a Fastify instance of its own, with Reply declared for status 200 only, so the
  // 500 of a failed check is not itself held against that schema.
  async function serve(check: boolean, body: unknown) {
    const app = Fastify();
    useReplySchemas(app, { check });
    app.get('/', { schema: { response: { 200: Reply } } }, async () => body);
    return app.inject({ url: '/' });
  }

  it('never drop or coerce a field of a reply', async () => {
    // Every field departs from Reply: a string for an integer, a number for a string, and one that
    // is not declared. Fastify's usual serializer would convert the first two and drop the third.
    const body = { id: '7', name: 12, extra: { kept: true } };
    expect((await serve(false, body)).json()).toEqual(body);
  });

  it.each([
    ['a documented reply', { id: 7, name: 'Ana', extra: 1 }, 200],
    ['a field of another type', { id: '7', name: 'Ana' }, 500],
    ['a missing field', { id: 7 }, 500],
  ])('when checked, take %s only as documented', async (_name, body, status) => {
    // An undeclared field passes, since Reply does not forbid extra ones, but the string '7' is
    // not converted to fit an integer and ends in 500, as does a missing name.
    expect((await serve(true, body)).statusCode).toBe(status);
  });
});
