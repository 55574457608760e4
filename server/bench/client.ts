// The client's share of npm run bench: what a phone downloads and waits for before the first screen,
// measured against a minimal Vue 3 + Vite app (one component, one line of text) built and served in the
// same run, so the ratios do not depend on the machine. The game is built with the browser tests' own
// settings (a throwaway data folder and port, the local Facebook stand-in) by their harness.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, startGame, unpackPackagedChromium, type RunningGame } from '../../e2e/harness';
import { precompress } from '../../scripts/precompress';

/** Lighthouse's simulated figures move a little between runs: the median of this many is kept */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);

export interface ClientFigures {
  /** gzip bytes of the scripts the page loads before anything else: the entry and its static imports */
  gameJs: number;
  minimalJs: number;
  firstChunk: { name: string; gzip: number; modules: string[]; laterScreens: string[] };
  /** undefined when no Chromium could be found */
  browser?: {
    requests: { url: string; bytes: number }[];
    lighthouse: { game: PageMetrics; minimal: PageMetrics };
  };
}

const AUDITS = { lcp: 'largest-contentful-paint', tbt: 'total-blocking-time', cls: 'cumulative-layout-shift' } as const;
type Metric = keyof typeof AUDITS;

/** Lighthouse's medians; a figure no run gave is left out, with what Lighthouse said instead in `why` */
export type PageMetrics = Partial<Record<Metric, number>> & { why: string[] };

/** One component and one line of text, built with the same bundler and Vue plugin, precompressed as the game is. */
async function buildMinimalApp(folder: string): Promise<string> {
  const src = join(folder, 'src');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html>\n<html lang="es">\n  <head>\n    <meta charset="UTF-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1" />\n    <title>Mínima</title>\n  </head>\n  <body>\n    <div id="app"></div>\n    <script type="module" src="./main.ts"></script>\n  </body>\n</html>\n',
  );
  writeFileSync(join(src, 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\n\ncreateApp(App).mount('#app');\n");
  writeFileSync(join(src, 'App.vue'), '<template>\n  <p>Hola</p>\n</template>\n');
  const outDir = join(folder, 'dist');
  // the folder lies outside this checkout, so the package is named where it is installed
  const vuePackage = createRequire(import.meta.url).resolve('vue/dist/vue.runtime.esm-bundler.js');
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { vue: vuePackage } },
    build: { outDir, emptyOutDir: true },
  });
  precompress(outDir);
  return outDir;
}

/** The scripts index.html loads at once (the entry and the chunks it preloads), as served. */
async function initialScripts(url: string): Promise<{ path: string; gzip: number }[]> {
  const html = await (await fetch(url)).text();
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return Promise.all(
    sources.map(async (source) => {
      const res = await fetch(new URL(source, url));
      if (!res.ok) throw new Error(`${source} answered ${res.status}`);
      return { path: source, gzip: gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length };
    }),
  );
}

/** The client's own modules a chunk's source map names, as paths under client/src (packages by their name). */
function chunkModules(mapsDir: string, chunk: string): string[] {
  const name = chunk.split('/').pop()!;
  const map = readdirSync(mapsDir, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith(`${name}.map`));
  if (!map) throw new Error(`no source map for ${chunk} in ${mapsDir}`);
  const { sources } = JSON.parse(readFileSync(join(mapsDir, map), 'utf8')) as { sources: string[] };
  // the sources are named from the folder the chunk was built into, which the harness has removed since
  const named = sources.map((s) => {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(s);
    return pkg ? pkg[1]! : s.replace(/^(\.\.\/)+/, '');
  });
  return [...new Set(named)];
}

/** A bundled asset's name without its content hash: the chunk a script or its styles belong to. */
const chunkStem = (path: string) =>
  path
    .split('/')
    .pop()!
    .replace(/-[\w-]{8}\.(js|css)$/, '');

/**
 * Tells the requests of later screens' chunks, fetched ahead by a dynamic import while the Splash waits, from
 * the first screen's own: a bundled script or style sheet index.html does not name comes from such an import, and
 * belongs to a later screen unless its chunk holds a module of the Splash.
 */
async function laterScreenPrefetch(mapsDir: string, url: string): Promise<(requestUrl: string) => boolean> {
  const html = await (await fetch(url)).text();
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1]!, url).href));
  const splashChunks = new Set(
    readdirSync(mapsDir, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.js.map'))
      .filter((f) => chunkModules(mapsDir, f.replace(/\.map$/, '')).some((m) => /splash/i.test(m)))
      .map((f) => chunkStem(f.replace(/\.map$/, ''))),
  );
  return (requestUrl) => {
    const { pathname } = new URL(requestUrl);
    // only the bundler's chunks: a script of the public folder (the service worker) is the first screen's own
    return /\/assets\/[^/]+\.(js|css)$/.test(pathname) && !named.has(requestUrl) && !splashChunks.has(chunkStem(pathname));
  };
}

/** Modules of the screens after the Splash: a screen's template or its controller. */
const laterScreen = (module: string) =>
  /^client\/src\/(partials\/[^/]+\.vue|controllers\/[^/]+Ctrl\.ts|app\/EndScreen\.vue)$/.test(module) && !/splash/i.test(module);

async function chromiumPath(): Promise<string | undefined> {
  return findChromium() ?? (await unpackPackagedChromium().catch(() => undefined));
}

/**
 * Every request a fresh phone makes until the Splash is on screen with its logo drawn, prefetches for later
 * screens left out. The mark is taken in an animation frame, just before the frame is painted.
 */
async function requestsBeforeSplash(executablePath: string, url: string) {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-ES',
    });
    const seen: { request: import('playwright-core').Request; at: number }[] = [];
    context.on('request', (request) => seen.push({ request, at: Date.now() }));
    // watched from the page's first frame on, inside the page: a watch started from here once the page
    // has loaded would see the Splash only after everything the page fetched up to its load event
    // (a script as text: the loader running this file names its functions with a helper the page lacks)
    await context.addInitScript(`(() => {
      const look = () => {
        const logo = document.querySelector('.page-splash .splash-logo');
        if (logo && logo.complete && logo.naturalWidth > 0) window.__splashPainted = performance.timeOrigin + performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const painted = (await (
      await page.waitForFunction(() => (globalThis as { __splashPainted?: number }).__splashPainted ?? false, undefined, {
        timeout: 30_000,
      })
    ).jsonValue()) as number;
    // what the page started by then has had time to finish, so its sizes are known
    await page.waitForTimeout(1000);
    const prefetched = new Set(await page.$$eval('link[rel="prefetch"]', (links) => links.map((l) => (l as HTMLLinkElement).href)));
    const counted = [];
    for (const { request, at } of seen) {
      const start = request.timing().startTime;
      if ((start > 0 ? start : at) > painted || prefetched.has(request.url())) continue;
      // the browser marks a prefetch so, whether a link in the page or the bundler's helper asked for it
      if ((await request.headerValue('sec-purpose'))?.includes('prefetch')) continue;
      const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
      counted.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize });
    }
    await context.close();
    return counted;
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Lighthouse's mobile run (its default: a mid-range phone, simulated slow 4G and CPU), the performance part only. */
async function lighthouseRuns(executablePath: string, url: string): Promise<PageMetrics> {
  const runs: Partial<Record<Metric, number>>[] = [];
  const why = new Set<string>();
  // now and then a run finds no contentful paint in its trace (Lighthouse's NO_LCP): such a run is tried
  // again, up to as many times; a page that never has one (its only pictures slide in from outside the
  // screen, say) is told so in `why`
  for (let tries = 0; runs.filter((r) => r.lcp !== undefined).length < LIGHTHOUSE_RUNS && tries < 2 * LIGHTHOUSE_RUNS; tries++) {
    // a fresh profile each run, as a first visit
    const chrome = await chromeLauncher.launch({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'silent', output: 'json' });
      if (result?.lhr.runtimeError) why.add(`${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message}`);
      const run: Partial<Record<Metric, number>> = {};
      for (const [metric, audit] of Object.entries(AUDITS) as [Metric, string][]) {
        const found = result?.lhr.audits[audit];
        if (typeof found?.numericValue === 'number') run[metric] = found.numericValue;
        else why.add(`${audit}: ${found?.errorMessage ?? 'no value'}`);
      }
      runs.push(run);
    } catch (err) {
      why.add((err as Error).message);
    } finally {
      chrome.kill();
    }
  }
  const metrics: PageMetrics = { why: [...why] };
  for (const metric of Object.keys(AUDITS) as Metric[]) {
    const values = runs.map((r) => r[metric]).filter((v) => v !== undefined);
    if (values.length) metrics[metric] = median(values);
  }
  return metrics;
}

export async function measureClient(log: (line: string) => void): Promise<ClientFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'vorlix-bench-client-'));
  const mapsDir = join(folder, 'maps');
  const games: RunningGame[] = [];
  const saved = process.env.VORLIX_SOURCE_MAPS_DIR;
  try {
    log('building the client with the browser tests’ settings, and a minimal Vue app...');
    // the maps tell which modules went into which chunk; the build moves them out of the served folder
    process.env.VORLIX_SOURCE_MAPS_DIR = mapsDir;
    const game = await startGame();
    games.push(game);
    if (saved === undefined) delete process.env.VORLIX_SOURCE_MAPS_DIR;
    else process.env.VORLIX_SOURCE_MAPS_DIR = saved;
    const minimalDir = await buildMinimalApp(join(folder, 'minimal'));
    // the same server program, with the minimal app as its client
    const minimal = await startGame({ serverEnv: { VORLIX_CLIENT_DIR: minimalDir } });
    games.push(minimal);

    const gameScripts = await initialScripts(game.url);
    const minimalScripts = await initialScripts(minimal.url);
    const sum = (s: { gzip: number }[]) => s.reduce((a, b) => a + b.gzip, 0);
    const first = gameScripts[0];
    if (!first) throw new Error('the built index.html loads no module script');
    const modules = chunkModules(mapsDir, first.path);
    const figures: ClientFigures = {
      gameJs: sum(gameScripts),
      minimalJs: sum(minimalScripts),
      firstChunk: { name: first.path, gzip: first.gzip, modules, laterScreens: modules.filter(laterScreen) },
    };
    log(`  initial scripts, game: ${gameScripts.map((s) => `${s.path} ${s.gzip} B`).join(', ')}`);
    log(`  initial scripts, minimal app: ${minimalScripts.map((s) => `${s.path} ${s.gzip} B`).join(', ')}`);
    log(`  first chunk ${first.path}, ${first.gzip} B gzip, modules: ${modules.join(', ')}`);

    const executablePath = await chromiumPath();
    if (!executablePath) {
      log('  no Chromium found (VORLIX_CHROMIUM, CHROMIUM_PATH, chromium on PATH, @sparticuz/chromium): browser figures left out');
      return figures;
    }
    const beforePaint = await requestsBeforeSplash(executablePath, game.url);
    const prefetch = await laterScreenPrefetch(mapsDir, game.url);
    const requests = beforePaint.filter((r) => !prefetch(r.url));
    const listed = (rs: typeof requests) => rs.map((r) => `${new URL(r.url).pathname} ${r.bytes} B`).join(', ');
    log(`  requests before the Splash is painted: ${listed(requests)}`);
    log(`  later screens' scripts and styles fetched ahead meanwhile, not counted: ${listed(beforePaint.filter((r) => prefetch(r.url)))}`);
    log(`running Lighthouse (mobile) ${LIGHTHOUSE_RUNS} times on each...`);
    const gameMetrics = await lighthouseRuns(executablePath, game.url);
    const minimalMetrics = await lighthouseRuns(executablePath, minimal.url);
    const show = (m: PageMetrics) =>
      `LCP ${m.lcp?.toFixed(0) ?? 'none'} ms, TBT ${m.tbt?.toFixed(0) ?? 'none'} ms, CLS ${m.cls?.toFixed(3) ?? 'none'}` +
      (m.why.length ? ` (${m.why.join('; ')})` : '');
    log(`  Lighthouse medians, game: ${show(gameMetrics)}; minimal app: ${show(minimalMetrics)}`);
    return { ...figures, browser: { requests, lighthouse: { game: gameMetrics, minimal: minimalMetrics } } };
  } finally {
    for (const game of games) await game.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
