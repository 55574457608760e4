// Text replies compressed for a client that accepts it: the API's JSON on the fly, the built client from
// the files compressed at build time; pictures as they are.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPRESS_ABOVE, SEED_IMAGES } from '../src/app';
import { precompress } from '../../scripts/precompress';
import { createRankingRepo } from '../src/ranking';
import { exec, sql } from './engine';
import { CLIENT, category, makeServer, NOW, query, theme, timeText } from './helpers';
import { signHeaders } from '../src/signature';

/**
 * Keyed by the names encodingOf returns, so a test can undo whatever encoding it expects by
 * lookup; none hands the bytes back untouched for replies without the header.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

/**
 * Filled by builtClient and emptied after each test: splice(0) takes the paths out as it returns
 * them, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** a built client: a page and a script, each well above the threshold, compressed as the build does */
function builtClient() {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-built-'));
  // Noted before anything is written into it, so the folder is removed even when a later step here
  // throws.
  folders.push(dir);
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'images'));
  // The repeated paragraph is 12 bytes, so the page body comes to 4800 bytes before compression.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Vorlix</title>${'<p>Hola</p>\n'.repeat(400)}`);
  writeFileSync(join(dir, 'assets', 'index-a1b2c3.js'), Array.from({ length: 500 }, (_, i) => `export const n${i} = ${i};\n`).join(''));
  const png = readdirSync(join(SEED_IMAGES, 'music', 'questions'))[0]!;
  writeFileSync(join(dir, 'images', 'splash.png'), readFileSync(join(SEED_IMAGES, 'music', 'questions', png)));
  // Runs last because it works on the files already in the folder; the tests then read its .br and
  // .gz files beside the originals.
  precompress(dir);
  return dir;
}

const encodingOf = (headers: Record<string, unknown>) => String(headers['content-encoding'] ?? 'none');

describe('compression', () => {
  // The third case lists gzip first but gives br the higher q, so weight decides and not order.
  // With undefined, the request carries no accept-encoding header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('answers an API JSON reply above the threshold to accept-encoding %s as %s', async (accept, encoding) => {
    const s = await makeServer();
    // a ranking page of 30 players: some kilobytes of JSON
    const ranking = createRankingRepo(s.store);
    const areaId = await category(s, 'music_rock');
    // Points grow with the id: player 30 gets 300 and ranks first, player 1 gets 10 and ranks
    // 30th. That last row is the one looked for below, so the limit of 30 must cover every player.
    for (let i = 1; i <= 30; i++) {
      await exec(
        s.store,
        sql`INSERT INTO profiles (id, facebook_id, name, created) VALUES (${i}, ${String(500000000000000 + i)}, 'Jugadora', 0)`,
      );
      await s.store.write(() => ranking.addPoints(areaId, i, i * 10));
    }
    const res = await s.app.inject({
      url: `/qrvhub/api/list/ranking${query({ app_id: await theme(s, 'music'), area_id: areaId, limit: 30 })}`,
      headers: { ...signHeaders(CLIENT, timeText(NOW)), ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(encodingOf(res.headers)).toBe(encoding);
    const text = decode[encoding]!(res.rawPayload).toString('utf8');
    // Measured on the decoded text, so an uncompressed reply in the last two cases is due to the
    // header and not to a small body.
    expect(Buffer.byteLength(text)).toBeGreaterThan(COMPRESS_ABOVE);
    expect(JSON.parse(text)).toMatchObject({
      success: true,
      response: expect.arrayContaining([expect.objectContaining({ rank: 30, points: 10 })]),
    });
    // Without Vary, a shared cache could hand a compressed copy to a client that did not ask for
    // one.
    if (encoding !== 'none') expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('sends a reply below the threshold as it is', async () => {
    // Both encodings are offered, which leaves the size of the body as the reason for sending it
    // plain.
    const res = await (await makeServer()).app.inject({ url: '/healthz', headers: { 'accept-encoding': 'br, gzip' } });
    expect([encodingOf(res.headers), res.json()]).toEqual(['none', { ok: true }]);
  });

  // The encoding name and the file suffix differ for gzip, hence separate columns; the root path
  // stands for index.html.
  it.each([
    ['/assets/index-a1b2c3.js', 'br', 'br'],
    ['/assets/index-a1b2c3.js', 'gzip', 'gz'],
    ['/', 'br', 'br'],
    ['/index.html', 'gzip', 'gz'],
  ])('serves the built %s as its precompressed %s file', async (url, accept, suffix) => {
    const dir = builtClient();
    const s = await makeServer({ config: { clientDir: dir } });
    const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
    const file = join(dir, url === '/' ? 'index.html' : url.slice(1));
    expect([res.statusCode, encodingOf(res.headers)]).toEqual([200, accept]);
    // the very bytes written at build time, not a compression made for this request
    expect(res.rawPayload.equals(readFileSync(`${file}.${suffix}`))).toBe(true);
    expect(decode[accept]!(res.rawPayload).equals(readFileSync(file))).toBe(true);
    // The same URL on the same server, now with no accept-encoding, must give the original bytes
    // even after a compressed reply.
    const plain = await s.app.inject({ url });
    expect([encodingOf(plain.headers), plain.rawPayload.equals(readFileSync(file))]).toEqual(['none', true]);
  });

  it.each([
    ['a question picture', (_dir: string) => `/qrvhub/images/music/questions/${readdirSync(join(SEED_IMAGES, 'music', 'questions'))[0]}`],
    ['a picture of the built client', (_dir: string) => '/images/splash.png'],
  ])('sends %s as it is, whatever the client accepts', async (_name, url) => {
    const dir = builtClient();
    const s = await makeServer({ config: { clientDir: dir } });
    const res = await s.app.inject({ url: url(dir), headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.statusCode, encodingOf(res.headers), res.headers['content-type']]).toEqual([200, 'none', 'image/png']);
    // Shows the picture is large enough to be compressed, so its type is what keeps it as it is.
    expect(res.rawPayload.length).toBeGreaterThan(COMPRESS_ABOVE);
  });
});
