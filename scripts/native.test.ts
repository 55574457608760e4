// The native package as committed: what the Android project and the Capacitor config make of the app,
// read from the files, since the Android build cannot run here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { SettingsError } from '../settings/settings';
import { CLEARTEXT_HOSTS, packageBuild } from './native-sync';

const root = fileURLToPath(new URL('..', import.meta.url));
const main = join(root, 'android/app/src/main');
const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * One window serves all the parsing below and is closed after the last test.
 */
const window = new Window();
afterAll(() => window.happyDOM.close());

// happy-dom's parser refuses a declaration in single quotes, as in the template's strings.xml
function withoutDeclaration(text: string): string {
  // The pattern is anchored to the start, so a text with no declaration comes back unchanged.
  return text.replace(/^<\?xml[^>]*\?>/, '');
}

/**
 * Parses one resource file. A parser can report bad XML as a parsererror element inside the
 * document instead of throwing, so that element is turned into an error that names the file.
 */
function xml(path: string): Document {
  const doc = new window.DOMParser().parseFromString(
    withoutDeclaration(readFileSync(path, 'utf8')),
    'application/xml',
  ) as unknown as Document;
  if (doc.getElementsByTagName('parsererror').length) throw new Error(`${path} is not well-formed XML`);
  return doc;
}

/**
 * These files are read as the module loads, so a missing or malformed one fails the whole run
 * before any test. The first activity in the manifest is the one taken for the launch screen.
 */
const manifest = xml(join(main, 'AndroidManifest.xml'));
const application = manifest.getElementsByTagName('application')[0]!;
const activity = manifest.getElementsByTagName('activity')[0]!;
const strings = xml(join(main, 'res/values/strings.xml'));
const styles = xml(join(main, 'res/values/styles.xml'));
const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');

/**
 * Tries the prefixed name first, then the namespace, so it works whichever way the parser stored
 * the attribute. An attribute that is absent both ways gives null.
 */
function attr(el: Element, name: string): string | null {
  return el.getAttribute(`android:${name}`) ?? el.getAttributeNS(ANDROID, name);
}

/** A resource reference like @string/app_name, resolved against the values files; a literal stays. */
function resolveString(value: string | null): string | null {
  const ref = /^@string\/(.+)$/.exec(value ?? '');
  if (!ref) return value;
  const found = [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === ref[1]);
  // A reference to a name that strings.xml lacks gives null, so a dangling label fails its test
  // instead of passing as text.
  return found?.textContent ?? null;
}

/** A theme's items, its parents' first (a dotted name inherits from the name before the dot). */
function themeItems(name: string): Map<string, string> {
  const style = [...styles.getElementsByTagName('style')].find((s) => s.getAttribute('name') === name);
  if (!style) throw new Error(`theme ${name} is not in styles.xml`);
  // An explicit parent wins over the dotted name. Without one, AppTheme.NoActionBar inherits from
  // AppTheme.
  const parent = style.getAttribute('parent') ?? (name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : null);
  const local = parent && [...styles.getElementsByTagName('style')].some((s) => s.getAttribute('name') === parent);
  // The climb ends at a parent that styles.xml does not define, such as a library theme. Its name
  // is kept under the key "parent", where the action bar test looks for it.
  const items = local ? themeItems(parent) : new Map<string, string>([['parent', parent ?? '']]);
  // Set after the parents' items, so a theme's own value replaces an inherited one.
  for (const item of style.getElementsByTagName('item')) items.set(item.getAttribute('name') ?? '', item.textContent?.trim() ?? '');
  return items;
}

/**
 * Reads a value from a line holding just the key and the value, quoted or not: versionName "1.0.0"
 * gives 1.0.0 and versionCode 1 gives the string 1. A line written with an equals sign does not
 * match and gives undefined.
 */
function gradleValue(key: string): string | undefined {
  return new RegExp(`^\\s*${key}\\s+"?([^"\\s]+)"?\\s*$`, 'm').exec(gradle)?.[1];
}

describe('Android package', () => {
  it('is the app Vorlix, version 1.0.0, under the id of the Capacitor config', () => {
    expect(resolveString(attr(application, 'label'))).toBe('Vorlix');
    expect(resolveString(attr(activity, 'label'))).toBe('Vorlix');
    expect(capacitorConfig.appName).toBe('Vorlix');
    expect(gradleValue('versionName')).toBe('1.0.0');
    expect(gradleValue('versionCode')).toBe('1');
    expect(gradleValue('applicationId')).toBe(capacitorConfig.appId);
    // The status bar test relies on this equality: it completes a relative activity name with
    // appId, while Android completes it with the namespace.
    expect(gradleValue('namespace')).toBe(capacitorConfig.appId);
  });

  // the activity starts on the launch theme and the bridge switches it to AppTheme.NoActionBar once loaded
  it.each([
    ['the application', attr(application, 'theme')],
    ['the launch screen', attr(activity, 'theme')],
    ['the loaded game', '@style/AppTheme.NoActionBar'],
  ])('shows %s full screen with no action bar', (_what, theme) => {
    // An element with no theme becomes an empty name here, and themeItems throws on it.
    const items = themeItems((theme ?? '').replace(/^@style\//, ''));
    expect(items.get('android:windowFullscreen')).toBe('true');
    // The bar can be absent in two ways: through the outermost parent's name, or through an item
    // set to false, under the platform's attribute or the unprefixed one of the support library.
    const noActionBar =
      /NoActionBar|SplashScreen/.test(items.get('parent') ?? '') ||
      items.get('windowActionBar') === 'false' ||
      items.get('android:windowActionBar') === 'false';
    expect(noActionBar).toBe(true);
  });

  it('hides the status bar where the theme flag is ignored (Android 11 on)', () => {
    const name = attr(activity, 'name') ?? '';
    // With the id a.b, the name .Main becomes a.b.Main and is read from java/a/b/Main.java. A full
    // name is used as it stands.
    const className = name.startsWith('.') ? `${capacitorConfig.appId}${name}` : name;
    const source = readFileSync(join(main, 'java', `${className.replaceAll('.', '/')}.java`), 'utf8');
    expect(source).toMatch(/extends BridgeActivity/);
    // Checks the source text only: some call must hide the status bars, or all system bars,
    // through WindowInsetsCompat.
    expect(source).toMatch(/\.hide\(\s*WindowInsetsCompat\.Type\.(statusBars|systemBars)\(\)\s*\)/);
  });

  it('turns with the phone and keeps the game running when it does', () => {
    // Looks at every element, since a lock on any one activity would stop that screen from
    // turning.
    for (const el of manifest.getElementsByTagName('*')) expect(attr(el, 'screenOrientation'), el.tagName).toBeNull();
    // without these the activity is rebuilt on a turn and the quiz under way starts over
    expect((attr(activity, 'configChanges') ?? '').split('|')).toEqual(expect.arrayContaining(['orientation', 'screenSize']));
  });

  it('may connect to any server', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    expect(permissions).toContain('android.permission.INTERNET');
  });

  it('allows plain HTTP only to loopback addresses', () => {
    // Both an absent attribute and "false" pass. The rules themselves are in the file named on the
    // next line.
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = xml(join(main, 'res/xml/network_security_config.xml'));
    const base = config.getElementsByTagName('base-config')[0];
    // an absent base-config means cleartext off for the target API levels of Capacitor 7
    expect(base?.getAttribute('cleartextTrafficPermitted') ?? 'false').toBe('false');
    // Such a section would give debuggable builds trust rules of their own.
    expect(config.getElementsByTagName('debug-overrides')).toHaveLength(0);
    const open = [...config.getElementsByTagName('domain-config')].filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true');
    const domains = open.flatMap((d) => [...d.getElementsByTagName('domain')]);
    // Ties the XML to the list packageBuild checks against. If they drifted apart, a build could
    // accept a host that the device then refuses, or refuse one it allows. Sorting makes the order
    // free, but an extra, missing or repeated host fails.
    expect(domains.map((d) => d.textContent?.trim()).sort()).toEqual([...CLEARTEXT_HOSTS].sort());
    for (const d of domains) expect(d.getAttribute('includeSubdomains'), d.textContent ?? '').not.toBe('true');
    // a nested domain-config inherits the open one's permission
    for (const d of open) expect(d.getElementsByTagName('domain-config')).toHaveLength(0);
  });

  it('loads the built client over https with no mixed content', () => {
    // native:sync copies the web files from this folder, the one the client build writes to by
    // default.
    expect(capacitorConfig.webDir).toBe('dist/client');
    expect(capacitorConfig.server?.androidScheme).toBe('https');
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    // With a url set, the app would load its pages from that address and not from the files in the
    // package.
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
  });

  it('pins every Capacitor package to the same 7.x line, as installed', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    const pins = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([name]) => name.startsWith('@capacitor/'));
    // The list is exact, so adding a Capacitor plugin means adding its name here too.
    expect(pins.map(([name]) => name).sort()).toEqual(['@capacitor/android', '@capacitor/app', '@capacitor/cli', '@capacitor/core']);
    for (const [name, pin] of pins) {
      // Only an exact version passes: 7.1.2 does, ^7.1.2 does not. The installed copy must then be
      // that very version.
      expect(pin, name).toMatch(/^7\.\d+\.\d+$/);
      const installed = (JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
      expect(installed, name).toBe(pin);
    }
    // the bridge's JavaScript half and its native half, and the CLI that joins them, come from one release line
    const line = (name: string) =>
      pins
        .find(([n]) => n === name)?.[1]
        .split('.')
        .slice(0, 2)
        .join('.');
    // Only major and minor are compared: 7.1.2 and 7.1.5 are both 7.1 and pass together.
    expect(line('@capacitor/android')).toBe(line('@capacitor/core'));
    expect(line('@capacitor/cli')).toBe(line('@capacitor/core'));
    expect(pkg.devDependencies?.['@capacitor/cli']).toBeDefined();
  });
});

/**
 * Settings that packageBuild accepts without a warning. The cases below spread them and change
 * what they are about.
 */
const GOOD = {
  VORLIX_PATH_SERVER: 'https://juego.example.es/qrvhub/api/',
  VORLIX_IMAGE_PATH_URL_INIT: 'https://fotos.example.es/qrvhub/images/',
  VORLIX_API_FACEBOOK_ID: '123456789012345',
  VORLIX_API_CLIENT_ID: '{0123ABCD-0123-ABCD-0123-0123456789AB}',
  VORLIX_API_SECRET: 'abcdefghijklmnopqrstuvwxyz012345',
};

describe('npm run native:sync', () => {
  it.each<[string, Record<string, string>]>([
    ['an operator in development', { NODE_ENV: 'development', VORLIX_FACEBOOK: 'local' }],
    ['no NODE_ENV and a scratch build folder', { VORLIX_BUILD_DIR: '/tmp/elsewhere' }],
  ])('builds for production with the Facebook SDK into dist/client, for %s', (_who, extra) => {
    // A null file keeps this checkout's .env out of the result.
    const { env } = packageBuild(null, { ...GOOD, ...extra });
    // The expected values come after GOOD, as the package's fixed settings come after the
    // operator's in packageBuild, so local gives way to sdk.
    expect(env).toMatchObject({ ...GOOD, NODE_ENV: 'production', VORLIX_FACEBOOK: 'sdk' });
    expect(env.VORLIX_BUILD_DIR).toBeUndefined();
  });

  it('takes the settings from the .env file too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-native-'));
    try {
      const envFile = join(dir, '.env');
      writeFileSync(
        envFile,
        Object.entries(GOOD)
          .map(([k, v]) => `${k}=${v}`)
          .join('\n'),
      );
      // The empty object replaces the default process.env, so the file alone can supply the
      // settings. With the file absent, the same call must end in a SettingsError and not in a
      // file system error.
      expect(() => packageBuild(envFile, {})).not.toThrow();
      expect(() => packageBuild(join(dir, 'absent.env'), {})).toThrow(SettingsError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A key set to undefined stands for a setting left out. The third column lists the names the
  // message must mention.
  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['no settings at all', {}, ['VORLIX_PATH_SERVER', 'VORLIX_API_SECRET']],
    ['a missing secret', { ...GOOD, VORLIX_API_SECRET: undefined }, ['VORLIX_API_SECRET']],
    // the settings accept it, but the network security config gives the package no plain HTTP to it
    ['plain HTTP on the IPv6 loopback', { ...GOOD, VORLIX_PATH_SERVER: 'http://[::1]:8080/qrvhub/api/' }, ['VORLIX_PATH_SERVER']],
  ])('refuses %s, naming what to set', (_case, env, named) => {
    expect(() => packageBuild(null, env)).toThrow(SettingsError);
    // A string given to toThrow matches any part of the message, so each name is looked for in a
    // fresh call.
    for (const name of named) expect(() => packageBuild(null, env)).toThrow(name);
  });

  it('warns that a loopback server is reached on the device itself', () => {
    const { warnings } = packageBuild(null, { ...GOOD, VORLIX_PATH_SERVER: 'http://127.0.0.1:8080/qrvhub/api/' });
    // The port is taken from the address and used on both sides of the command. An address without
    // one would give 80.
    expect(warnings.join('\n')).toContain('adb reverse tcp:8080 tcp:8080');
  });

  it('stops before building when a setting is bad, with the message alone', () => {
    // the environment wins over any .env of this checkout, so the bad secret is what the script sees
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/native-sync.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...GOOD, VORLIX_API_SECRET: 'short' },
      encoding: 'utf8',
    });
    // Status 1 and a bare message come from the catch in main. An uncaught error would also print
    // stack lines with a .ts file and line number, which the pattern below rules out.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('npm run native:sync');
    expect(run.stderr).toContain('VORLIX_API_SECRET');
    expect(run.stderr).not.toMatch(/at .*\.ts:\d+/);
    // The Capacitor CLI prints this when it copies the client, so its absence shows that the sync
    // step was not reached.
    expect(run.stdout).not.toContain('Copying web assets');
  }, 60_000);
});
