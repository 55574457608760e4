// The page's inline blocks are allowed by the hashes the client build wrote beside index.html.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, INLINE_HASHES_FILE, readInlineHashes } from '../src/cors';

/**
 * Every directory clientDir makes is noted here, so afterEach can remove it even when the test
 * failed halfway.
 */
const dirs: string[] = [];
/**
 * Leaving the argument out gives a directory with no hashes file at all. An empty string would
 * still write an empty file, because the check is against undefined.
 */
function clientDir(hashes?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-inline-'));
  dirs.push(dir);
  if (hashes !== undefined) writeFileSync(join(dir, INLINE_HASHES_FILE), hashes);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next cleanup starts from
  // nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const STYLE = "'sha256-AucudBpL5OXhz5BAbxhDbNprxmh88MJNAiuuLOFM7sc='";

describe('inline hashes of the built page', () => {
  it('allow the styles they name, and nothing inline without them', () => {
    const policy = (dir: string | undefined) =>
      contentSecurityPolicy({ facebook: 'local', pictureHosts: [], inline: readInlineHashes(dir) });
    expect(policy(clientDir(JSON.stringify({ style: [STYLE], script: [] })))).toContain(`style-src 'self' ${STYLE};`);
    // A directory without the file and no directory at all both give the bare policy instead of an
    // error.
    expect(policy(clientDir())).toContain("style-src 'self';");
    expect(policy(undefined)).toContain("script-src 'self';");
  });

  it.each([
    ['not JSON', '{', /is not JSON/],
    ['a list missing', JSON.stringify({ style: [STYLE] }), /"script" must be a list/],
    ['a source that is no hash', JSON.stringify({ style: ["'unsafe-inline'"], script: [] }), /"style" must be a list/],
  ])('stop the server with the file named when it is %s', (_what, text, message) => {
    const dir = clientDir(text);
    // Read twice, because one toThrow checks the reason and the other the full path.
    expect(() => readInlineHashes(dir)).toThrow(message);
    expect(() => readInlineHashes(dir)).toThrow(join(dir, INLINE_HASHES_FILE));
  });
});
