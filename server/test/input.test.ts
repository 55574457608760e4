import { describe, expect, it } from 'vitest';
import { cleanName, parseJsonParam, pictureRule } from '../src/input';
import { Refusal } from '../src/refusal';

/**
 * Gives undefined when the call threw nothing, so a refusal that failed to come shows up as a
 * mismatch in the test's own expectation.
 */
const refusalOf = (run: () => unknown): Refusal | undefined => {
  try {
    run();
  } catch (err) {
    if (err instanceof Refusal) return err;
    // Anything but a Refusal, such as a bare SyntaxError from JSON.parse, is passed on and fails
    // the test with its own stack.
    throw err;
  }
  return undefined;
};

describe('JSON parameters', () => {
  // Depth counts only outside strings, and backslashes decide where a string ends. In the fourth
  // case \" stays inside the string, then \\ is one whole backslash, so the quote after it does
  // close the string.
  it.each<[string, string, unknown]>([
    ['a flat list', '["1", 2]', ['1', 2]],
    ['eight levels, the most allowed', '[[[[[[[[1]]]]]]]]', [[[[[[[[1]]]]]]]]],
    ['brackets inside a string count nothing', '["[[[[[[[[[[[[", "{{{{{{{{{{"]', ['[[[[[[[[[[[[', '{{{{{{{{{{']],
    ['an escaped quote does not end the string', '["\\"[[[[[[[[[[[[\\\\"]', ['"[[[[[[[[[[[[\\']],
    ['records count as levels too', '{"a":{"b":[{"c":1}]}}', { a: { b: [{ c: 1 }] } }],
  ])('parses %s', (_name, text, value) => {
    expect(parseJsonParam(text, 'list')).toEqual(value);
  });

  // The third case is both too deep and never closed, and it must be refused for its depth. That
  // holds only if the depth is measured before the text is parsed.
  it.each<[string, string, string]>([
    ['nine levels', '[[[[[[[[[1]]]]]]]]]', 'nested deeper than 8'],
    ['thousands of levels, before any parsing', '['.repeat(5000) + ']'.repeat(5000), 'nested deeper than 8'],
    ['thousands of open brackets that never close', '{"a":'.repeat(5000), 'nested deeper than 8'],
    ['deep nesting after a closed string', '["x", ' + '['.repeat(20) + ']'.repeat(20) + ']', 'nested deeper than 8'],
    ['broken JSON', '[1, 2', 'is not JSON'],
    ['a closing bracket first', '][', 'is not JSON'],
  ])('refuses %s as bad input naming the parameter', (_name, text, message) => {
    const refusal = refusalOf(() => parseJsonParam(text, 'friends_list'));
    // These refusals carry status 200, so the reason is what tells them from a success. With no
    // refusal the list is three undefined values and the comparison fails.
    expect([refusal?.status, refusal?.reason, refusal?.message]).toEqual([200, 'bad_input', expect.stringContaining(message)]);
    expect(refusal?.message).toContain('friends_list');
  });

  it('takes a smaller depth when asked', () => {
    // The third argument replaces the usual limit of 8: [[1]] has two levels, one more than
    // allowed here.
    expect(refusalOf(() => parseJsonParam('[[1]]', 'quiz_result', 1))?.reason).toBe('bad_input');
  });
});

describe('player names', () => {
  // Stripped characters leave no space behind, so the two halves around the override join into
  // UnoMalo. Letters that are themselves written right to left are kept.
  it.each<[string, string, string]>([
    ['plain', 'Prueba Uno', 'Prueba Uno'],
    ['trimmed', '  Prueba Uno \n', 'Prueba Uno'],
    ['a right-to-left override stripped', 'Uno\u202e\u202dMalo', 'UnoMalo'],
    ['every direction control stripped', '\u061cA\u200eB\u200fC\u202aD\u202bE\u202cF\u2066G\u2067H\u2068I\u2069', 'ABCDEFGHI'],
    ['Arabic and Hebrew letters kept', 'سارة דנה', 'سارة דנה'],
    ['accents and emoji kept', 'José 🎸', 'José 🎸'],
  ])('keeps a %s name', (_name, text, stored) => {
    expect(cleanName(text)).toBe(stored);
  });

  it.each<[string, string]>([
    ['NUL only', '\u0000'],
    ['control characters only', '\u0001\u0007\u001b\u007f\u0085'],
    ['white space of several kinds', ' \t\u00a0\u2003\u3000'],
    ['direction controls only', '\u202e\u2066\u200f'],
    ['zero-width and format characters', '\u200b\u200d\ufeff'],
    ['a mix of them', '\u0000 \u202e\t\u200b'],
  ])('refuses a name of %s', (_name, text) => {
    // Nothing visible is left of these names once cleaned, and such a name is refused instead of
    // being stored as blank.
    expect(refusalOf(() => cleanName(text))?.reason).toBe('bad_input');
  });
});

describe('profile pictures', () => {
  const sdk = pictureRule({
    pictureHosts: ['*.fbcdn.net', 'platform-lookaside.fbsbx.com'],
    facebook: 'sdk',
    pathServer: 'https://juego.example.com/qrvhub/api/',
  });
  const local = pictureRule({ pictureHosts: ['*.fbcdn.net'], facebook: 'local', pathServer: 'http://127.0.0.1:8080/qrvhub/api/' });

  it.each<[string, string]>([
    ['a Facebook CDN subdomain', 'https://scontent-mad1-1.xx.fbcdn.net/v/t1.30497-1/84628273_n.jpg?stp=c&oh=00'],
    ['an exact host', 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1&height=50'],
    ['an upper-case host', 'https://SCONTENT.XX.FBCDN.NET/p.jpg'],
  ])('allows %s', (_name, url) => {
    // The upper-case host matches the lower-case pattern, yet shown returns the address exactly as
    // it came.
    expect([sdk.allowed(url), sdk.shown(url)]).toEqual([true, url]);
  });

  it.each<[string, string]>([
    ['plain http on an allowed host', 'http://scontent.xx.fbcdn.net/p.jpg'],
    ['another host', 'https://tracker.example/pixel.png'],
    ['a host that only ends like an allowed one', 'https://evilfbcdn.net/p.jpg'],
    ['the bare domain of a wildcard', 'https://fbcdn.net/p.jpg'],
    ['an allowed name inside a longer host', 'https://scontent.fbcdn.net.evil.example/p.jpg'],
    ['user information before the host', 'https://scontent.fbcdn.net@evil.example/p.jpg'],
    ['another port', 'https://scontent.fbcdn.net:8443/p.jpg'],
    ['a local address', 'https://192.168.1.1/admin'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a script address', 'javascript:alert(1)'],
    ['no address at all', 'una foto'],
    ['the stand-in pictures while the SDK is on', 'https://juego.example.com/qrvhub/dev/facebook/pictures/100000000000001.png'],
  ])('refuses %s', (_name, url) => {
    // The decision has to rest on the parsed host. In the case with user information,
    // scontent.fbcdn.net is only a user name and the host is evil.example.
    expect([sdk.allowed(url), sdk.shown(url)]).toEqual([false, '']);
  });

  it.each<[string, string, boolean]>([
    ['its own picture', 'http://127.0.0.1:8080/qrvhub/dev/facebook/pictures/100000000000001.png', true],
    ['a picture host still', 'https://a.fbcdn.net/p.jpg', true],
    ['another path of the same server', 'http://127.0.0.1:8080/qrvhub/api/logout', false],
    ['dot segments leading out of the pictures', 'http://127.0.0.1:8080/qrvhub/dev/facebook/pictures/../../../api/logout', false],
    ['a look-alike folder', 'http://127.0.0.1:8080/qrvhub/dev/facebook/pictures-other/1.png', false],
    ['another port of the same machine', 'http://127.0.0.1:9090/qrvhub/dev/facebook/pictures/1.png', false],
    ['a query on a stand-in picture', 'http://127.0.0.1:8080/qrvhub/dev/facebook/pictures/1.png?x=1', false],
  ])('with the local stand-in on, judges %s', (_name, url, ok) => {
    // Dot segments count after they are resolved: three steps up from the pictures folder reach
    // /qrvhub/, so that address is really /qrvhub/api/logout, the same as the case before it.
    expect(local.allowed(url)).toBe(ok);
  });

  it('shows no stored picture as none', () => {
    // A profile without a picture gives the same empty string as a refused address, so callers
    // have one value to handle.
    expect([sdk.shown(null), sdk.shown(undefined), sdk.shown('')]).toEqual(['', '', '']);
  });
});
