// Matching a path against the route table: exact, then one final "/" more or fewer, else Home.
import type { ScreenDef } from '../app/game';

export interface RouteLike extends ScreenDef {
  path: string;
}

export interface Match<R extends RouteLike> {
  route: R;
  params: Record<string, string>;
}

function segments(path: string): string[] {
  return path.split('/');
}

/** Matches one route path, where a ':name' segment takes any one non-empty segment. */
function matchExact(pattern: string, path: string): Record<string, string> | undefined {
  const want = segments(pattern);
  const got = segments(path);
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const given = got[i];
    if (part.startsWith(':')) {
      if (!given) return undefined;
      // handed on as written: the screen compares it with its play modes, and a stray "%" cannot throw
      params[part.slice(1)] = given;
    } else if (part !== given) return undefined;
  }
  return params;
}

/** The path with one final "/" added or taken away (the empty path is '/'). */
export function slashTwin(path: string): string {
  if (path === '') return '/';
  return path.endsWith('/') ? path.slice(0, -1) : `${path}/`;
}

/** Two paths that name the same page: equal, or differing only by one final "/". */
export function samePath(a: string, b: string): boolean {
  return a === b || slashTwin(a) === b;
}

export function matchRoute<R extends RouteLike>(routes: readonly R[], path: string): Match<R> {
  for (const candidate of [path, slashTwin(path)]) {
    for (const route of routes) {
      const params = matchExact(route.path, candidate);
      if (params) return { route, params };
    }
  }
  const home = routes.find((r) => r.path === '/') ?? routes[0];
  if (!home) throw new Error('the route table is empty: no page to show');
  return { route: home, params: {} };
}
