// Checks of what players send that the schemas cannot express: JSON lists, names and picture addresses.
import { badInput } from './refusal';

/**
 * Parses a JSON parameter, refusing one nested deeper than maxDepth first: JSON.parse recurses per
 * level, and some thousands of brackets exhaust the stack in the middle of the call. The scan skips
 * the insides of strings, so a bracket in a text counts nothing.
 */
export function parseJsonParam(text: string, name: string, maxDepth = 8): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw badInput(`${name} is nested deeper than ${maxDepth} levels`);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  try {
    return JSON.parse(text);
  } catch {
    throw badInput(`${name} is not JSON`);
  }
}

// Arabic letter mark, left-to-right and right-to-left marks, the embeddings, overrides and isolates:
// in a name they turn the text around it (another player's name in a ranking row, say).
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// what shows nothing: control and format characters, separators and white space of any script
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\s]/gu;

/** A player's name as stored: without direction controls, trimmed; refused when nothing would show. */
export function cleanName(text: string): string {
  const name = text.replace(BIDI_CONTROLS, '').trim();
  if (!name.replace(INVISIBLE, '')) throw badInput('name shows nothing: it holds only control characters or white space');
  return name;
}

export interface PictureSettings {
  /** host names; "*.example.com" takes every subdomain of example.com */
  pictureHosts: readonly string[];
  facebook: 'local' | 'sdk';
  /** the API base the client is built with; the stand-in's pictures sit beside it */
  pathServer?: string;
}

export interface PictureRule {
  /** true for an https address on an allowed host, or one of the local stand-in's own pictures */
  allowed(url: string): boolean;
  /** a stored picture as replies show it: none when it is not allowed (any more) */
  shown(url: string | null | undefined): string;
  /** the base of the stand-in's pictures while the stand-in is on */
  standInBase?: string;
}

/** ".../qrvhub/api/" becomes ".../qrvhub/dev/facebook/pictures/", where the stand-in serves them. */
export function standInPictures(pathServer: string): string {
  return pathServer.replace(/api\/$/, 'dev/facebook/pictures/');
}

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h));
}

/**
 * What a profile picture may be: every player's browser fetches it, so its address must not be one
 * another player chose to learn who looks at it, or to reach into the viewer's own network.
 */
export function pictureRule({ pictureHosts, facebook, pathServer }: PictureSettings): PictureRule {
  const hosts = pictureHosts.map((h) => h.toLowerCase());
  const standInBase = facebook === 'local' && pathServer ? new URL(standInPictures(pathServer)).href : undefined;
  const allowed = (text: string) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    // the parsed form, so dot segments and escapes cannot lead out of the stand-in's folder
    if (standInBase && url.href.startsWith(standInBase) && !url.search && !url.hash) return true;
    return url.protocol === 'https:' && !url.username && !url.password && !url.port && hostAllowed(url.hostname, hosts);
  };
  return {
    allowed,
    shown: (url) => (url && allowed(url) ? url : ''),
    standInBase,
  };
}
