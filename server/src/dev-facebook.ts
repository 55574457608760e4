// The local stand-in for the Facebook platform, for development and tests: four test accounts, all
// friends of each other and all players, and a fifth whom nobody has as a friend (the player of a new
// game, where no friend plays yet), with drawn pictures. Mounted only outside production.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import { hashOf } from './sessions';
import type { Store } from './store';

export interface TestAccount {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
  colour: string;
  /** no other account has this one as a friend, nor it any */
  alone?: boolean;
}

export const TEST_ACCOUNTS: readonly TestAccount[] = [
  { id: '100000000000001', name: 'Prueba Uno', first_name: 'Prueba', last_name: 'Uno', email: 'prueba.uno@example.com', colour: '#e4572e' },
  { id: '100000000000002', name: 'Prueba Dos', first_name: 'Prueba', last_name: 'Dos', email: 'prueba.dos@example.com', colour: '#17bebb' },
  {
    id: '100000000000003',
    name: 'Prueba Tres',
    first_name: 'Prueba',
    last_name: 'Tres',
    email: 'prueba.tres@example.com',
    colour: '#76b041',
  },
  {
    id: '100000000000004',
    name: 'Prueba Cuatro',
    first_name: 'Prueba',
    last_name: 'Cuatro',
    email: 'prueba.cuatro@example.com',
    colour: '#7d5ba6',
  },
  {
    id: '100000000000005',
    name: 'Prueba Sola',
    first_name: 'Prueba',
    last_name: 'Sola',
    email: 'prueba.sola@example.com',
    colour: '#d6a21e',
    alone: true,
  },
];

/** the accounts that have this one as a friend: every other, unless either is alone */
export function friendsOf(account: TestAccount): TestAccount[] {
  if (account.alone) return [];
  return TEST_ACCOUNTS.filter((a) => a.id !== account.id && !a.alone);
}

export interface AppRequest {
  request: string;
  from: string;
  to: string[];
  message: string;
}

// The renderer is a development package: loaded with the first picture, so that a server installed
// without development packages (the stand-in switched off) still starts.
async function drawPicture(account: TestAccount): Promise<Buffer> {
  const { Resvg } = await import('@resvg/resvg-js');
  const initials = account.first_name.charAt(0) + account.last_name.charAt(0);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <rect width="200" height="200" fill="${account.colour}"/>
    <circle cx="100" cy="100" r="74" fill="#ffffff" fill-opacity="0.18"/>
    <text x="100" y="123" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="64" fill="#ffffff">${initials}</text>
  </svg>`;
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render().asPng());
}

/** entries the stand-in keeps of each kind; the oldest go first, so no caller can grow them without end */
export const STAND_IN_ENTRIES = 1000;
/** a stand-in token proves its account this long, about as long as a short-lived Facebook token */
const TOKEN_MS = 3600 * 1000;

function keepLast<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  // a Map iterates in insertion order: its first key is the oldest
  while (map.size > STAND_IN_ENTRIES) map.delete(map.keys().next().value as K);
}

/**
 * What the stand-in remembers: the tokens it issued at sign-in (the game server checks a player's
 * proof against them, as it checks a Facebook token with Facebook) and the app requests sent. The
 * tokens are in the database, so that a sign-in on one server of a fleet is taken by any other; the app
 * requests stay in this server's memory, since only its own test page reads them.
 */
export function createStandIn(store: Store, now: () => number) {
  const requests = new Map<string, AppRequest>();
  return {
    async issue(uid: string): Promise<string> {
      const token = `local.${randomBytes(24).toString('base64url')}`;
      const hash = hashOf(token);
      const at = now();
      await store.write(async (q) => {
        await q.deleteFrom('stand_in_tokens').where('expires', '<=', at).execute();
        await q
          .insertInto('stand_in_tokens')
          .values({ token_hash: hash, facebook_id: uid, expires: at + TOKEN_MS })
          .execute();
        const { held } = await q
          .selectFrom('stand_in_tokens')
          .select((eb) => eb.fn.countAll<number>().as('held'))
          .executeTakeFirstOrThrow();
        if (Number(held) <= STAND_IN_ENTRIES) return;
        // every token lives as long, so the first to expire is the oldest; never the one just issued
        const oldest = await q
          .selectFrom('stand_in_tokens')
          .select('token_hash')
          .where('token_hash', '<>', hash)
          .orderBy('expires')
          .orderBy('token_hash')
          .limit(Number(held) - STAND_IN_ENTRIES)
          .execute();
        await q
          .deleteFrom('stand_in_tokens')
          .where(
            'token_hash',
            'in',
            oldest.map((o) => o.token_hash),
          )
          .execute();
      });
      return token;
    },
    /** true when the token was issued to this account and is still live */
    async proves(uid: string, token: string): Promise<boolean> {
      const entry = await store
        .q()
        .selectFrom('stand_in_tokens')
        .select(['facebook_id', 'expires'])
        .where('token_hash', '=', hashOf(token))
        .executeTakeFirst();
      return !!entry && entry.facebook_id === uid && entry.expires > now();
    },
    addRequest(request: AppRequest): void {
      keepLast(requests, request.request, request);
    },
    requests: () => [...requests.values()],
  };
}

export type StandIn = ReturnType<typeof createStandIn>;

const unknown = (uid: unknown) => ({ error: { message: `Unknown test account ${String(uid)}`, type: 'OAuthException', code: 803 } });

export function registerDevFacebook(app: FastifyInstance, standIn: StandIn) {
  const pictures = new Map<string, Buffer>();
  const byId = (uid: unknown) => TEST_ACCOUNTS.find((a) => a.id === uid);
  const pictureUrl = (request: FastifyRequest, account: TestAccount) =>
    `${request.protocol}://${request.host}/qrvhub/dev/facebook/pictures/${account.id}.png`;

  app.get('/accounts', async (request) => ({
    accounts: TEST_ACCOUNTS.map((a) => ({ id: a.id, name: a.name, picture: pictureUrl(request, a) })),
  }));

  // the sign-in of the stand-in's dialog: the token it answers is the proof the game brings to its server
  app.post('/login', async (request, reply) => {
    const account = byId((request.query as { uid?: unknown }).uid);
    if (!account) return reply.code(404).send(unknown((request.query as { uid?: unknown }).uid));
    return { access_token: await standIn.issue(account.id), user_id: account.id };
  });

  app.get('/me', async (request, reply) => {
    const account = byId((request.query as { uid?: unknown }).uid);
    if (!account) return reply.code(404).send(unknown((request.query as { uid?: unknown }).uid));
    const { id, name, first_name, last_name, email } = account;
    return {
      id,
      name,
      first_name,
      last_name,
      email,
      picture: { data: { url: pictureUrl(request, account), is_silhouette: false, width: 200, height: 200 } },
    };
  });

  app.get('/friends', async (request, reply) => {
    const account = byId((request.query as { uid?: unknown }).uid);
    if (!account) return reply.code(404).send(unknown((request.query as { uid?: unknown }).uid));
    return friendsOf(account).map((a) => ({ uid: a.id, name: a.name, pic_square: pictureUrl(request, a) }));
  });

  app.post('/apprequests', async (request, reply) => {
    const q = request.query as { from?: unknown; to?: unknown; message?: unknown };
    if (!byId(q.from)) return reply.code(404).send(unknown(q.from));
    let to: unknown;
    try {
      to = JSON.parse(String(q.to));
    } catch {
      to = undefined;
    }
    if (!Array.isArray(to) || !to.length || !to.every((id) => byId(String(id)))) {
      return reply.code(400).send({ error: { message: 'to must be a JSON list of test account ids', type: 'OAuthException', code: 100 } });
    }
    let id = '';
    for (let i = 0; i < 15; i++) id += String(i === 0 ? randomInt(1, 10) : randomInt(10));
    standIn.addRequest({ request: id, from: String(q.from), to: to.map(String), message: typeof q.message === 'string' ? q.message : '' });
    return { request: id };
  });

  app.get('/pictures/:file', async (request, reply) => {
    const match = /^([0-9]{15})\.png$/.exec((request.params as { file: string }).file);
    const account = match && byId(match[1]);
    if (!account) return reply.code(404).send(unknown(match?.[1]));
    let png = pictures.get(account.id);
    if (!png) pictures.set(account.id, (png = await drawPicture(account)));
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });
}
