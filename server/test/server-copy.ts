// A copy of the server that another user can run. The read-only data-folder tests start the server as
// an unprivileged user (root writes through any file mode), and that user may not be able to enter the
// checkout at all: a clone in /root or in a private temporary folder, or a git-ignored .env kept for its
// owner only. So the server's sources, its seed and the packages they import (with theirs) are copied
// to a folder of their own, open to read for everyone; no .env comes along, as the tests set every
// setting themselves.
import { chmodSync, cpSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

const SOURCES = ['package.json', 'tsconfig.json', 'server/src', 'server/seed', 'common', 'settings'];
/** the loader the server runs under */
const LOADER = 'tsx';

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/** The packages the server's own code imports by name, tests left out. */
export function importedPackages(root: string): string[] {
  const names = new Set([LOADER]);
  for (const part of ['server/src', 'settings', 'common']) {
    for (const file of files(join(root, part)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      for (const [, spec] of readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^'.][^']*)'/gm)) {
        if (!spec || spec.startsWith('node:')) continue;
        const parts = spec.split('/');
        names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? spec));
      }
    }
  }
  return [...names].sort();
}

/** Where Node finds package `name` from folder `from`: its own node_modules, then each parent's. */
function resolvePackage(root: string, from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === dirname(dir)) return undefined;
  }
}

/** The package folders the named packages need, their dependencies included, as paths under root. */
export function packageClosure(root: string, names: string[]): string[] {
  const seen = new Set<string>();
  const pending = names.map((n) => {
    const found = resolvePackage(root, root, n);
    if (!found) throw new Error(`the package ${n} is not installed: run npm ci`);
    return found;
  });
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    if (seen.has(dir)) continue;
    seen.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    // an optional or peer dependency that is not installed is not needed
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies, ...pkg.peerDependencies })) {
      const found = resolvePackage(root, dir, dep);
      if (found) pending.push(found);
    }
  }
  // a package nested in another's node_modules comes along with the outer one
  const all = [...seen].map((d) => relative(root, d));
  return all.filter((d) => !all.some((outer) => outer !== d && d.startsWith(`${outer}/`))).sort();
}

function openToAll(path: string): void {
  const stat = lstatSync(path);
  // a link is followed by chmod: the file it names is in the copy, or none of the copy's business
  if (stat.isSymbolicLink()) return;
  chmodSync(path, stat.isDirectory() || stat.mode & 0o100 ? 0o755 : 0o644);
  if (stat.isDirectory()) for (const entry of readdirSync(path)) openToAll(join(path, entry));
}

export interface ServerCopy {
  dir: string;
  remove(): void;
}

/** Copies what the server needs from the checkout at root to a new folder anyone may read. */
export function copyServer(root: string): ServerCopy {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-server-'));
  for (const part of [...SOURCES, ...packageClosure(root, importedPackages(root))]) {
    cpSync(join(root, part), join(dir, part), { recursive: true, verbatimSymlinks: true });
  }
  openToAll(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
