// Builds the client with the operator's production settings and copies it into the Android project.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadClientSettings, readEnv, SettingsError } from '../settings/settings';

type Env = Record<string, string | undefined>;

/** Hosts the Android network security config lets the package reach over plain HTTP; HTTPS elsewhere. */
export const CLEARTEXT_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

/** A package always talks to the real Facebook platform: the local stand-in is a development tool. */
const PACKAGE_SETTINGS = { NODE_ENV: 'production', VORLIX_FACEBOOK: 'sdk' } as const;

export interface PackageBuild {
  /** the environment of the client build */
  env: Env;
  warnings: string[];
}

/**
 * The environment of the client build that goes into the package, or a SettingsError saying what is
 * missing. The build itself writes local settings on a machine that has none; a package must never be
 * made from those, so the settings are checked here, before it runs.
 */
export function packageBuild(envFile: string | null, env: Env = process.env): PackageBuild {
  const warnings: string[] = [];
  const own = readEnv(envFile, env);
  if (own.VORLIX_FACEBOOK === 'local') warnings.push('VORLIX_FACEBOOK=local is ignored: the package is built with the Facebook SDK');
  const buildEnv: Env = { ...env, ...PACKAGE_SETTINGS };
  // the package takes its web assets from dist/client, where the build must then write them
  delete buildEnv.VORLIX_BUILD_DIR;
  let settings;
  try {
    settings = loadClientSettings(readEnv(envFile, buildEnv));
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    throw new SettingsError(
      `npm run native:sync builds the package with the operator's settings, from the environment or ${envFile ?? 'the environment'}; fix these first:\n${err.message}`,
    );
  }
  const problems: string[] = [];
  for (const [name, value] of [
    ['VORLIX_PATH_SERVER', settings.pathServer],
    ['VORLIX_IMAGE_PATH_URL_INIT', settings.image_path_url_init],
  ] as const) {
    const url = new URL(value);
    if (url.protocol !== 'http:') continue;
    if (!CLEARTEXT_HOSTS.includes(url.hostname)) {
      problems.push(
        `${name} uses plain HTTP on ${url.hostname}, which the package refuses: use HTTPS, or http://localhost or http://127.0.0.1`,
      );
    } else {
      warnings.push(
        `${name} is ${value}: the package reaches it on the device itself (adb reverse tcp:${url.port || 80} tcp:${url.port || 80})`,
      );
    }
  }
  if (problems.length) throw new SettingsError(`Bad settings for the package:\n  - ${problems.join('\n  - ')}`);
  return { env: buildEnv, warnings };
}

function run(root: string, args: string[], env: Env): void {
  const child = spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  if (child.error) throw child.error;
  if (child.status !== 0) process.exit(child.status ?? 1);
}

function main(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  let build: PackageBuild;
  try {
    build = packageBuild(join(root, '.env'));
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  for (const warning of build.warnings) console.warn(`Warning: ${warning}`);
  run(root, ['--import', 'tsx', 'scripts/build.ts'], build.env);
  // the pinned CLI from node_modules, so no other version is fetched
  const cliDir = join(root, 'node_modules', '@capacitor', 'cli');
  const { bin } = JSON.parse(readFileSync(join(cliDir, 'package.json'), 'utf8')) as { bin: Record<string, string> };
  run(root, [join(cliDir, bin.cap ?? 'bin/capacitor'), 'sync', 'android'], build.env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
