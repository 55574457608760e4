import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { loadClientSettings, readEnv } from './settings/settings';

const root = fileURLToPath(new URL('./client', import.meta.url));

/**
 * The page's inline blocks (the Splash's first-frame styles) are allowed by the server's
 * Content-Security-Policy through their hashes, taken here from the index.html the build writes and
 * kept beside it (csp-hashes.json), so the policy never needs 'unsafe-inline'.
 */
/**
 * A picture of the page's first frame marked `data-inline` is written into the built index.html itself, so
 * the first frame is whole without waiting a round trip for it; the source page names the file as usual.
 */
function inlinePictures(): Plugin {
  return {
    name: 'vorlix-inline-pictures',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        /<img\b([^>]*?)\sdata-inline\b([^>]*?)\ssrc="(images\/[\w-]+\.png)"/g,
        (_all, before: string, between: string, file: string) => {
          const data = readFileSync(join(root, 'public', file)).toString('base64');
          return `<img${before}${between} src="data:image/png;base64,${data}"`;
        },
      );
    },
  };
}

function inlineHashes(): Plugin {
  const source = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
  return {
    name: 'vorlix-inline-hashes',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') this.error('the build wrote no index.html to take the inline hashes of');
      const html = String(page.source);
      const style = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => source(m[1]!));
      const script = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => source(m[1]!));
      this.emitFile({ type: 'asset', fileName: 'csp-hashes.json', source: `${JSON.stringify({ style, script }, null, 2)}\n` });
    },
  };
}

// The five settings are baked into the bundle at build time; a bad one stops the build with its name.
export default defineConfig(({ command }) => {
  const env = readEnv(fileURLToPath(new URL('./.env', import.meta.url)));
  const settings = loadClientSettings(env);
  // the Graph API version the SDK speaks (a version Facebook has retired is moved on by Facebook to one
  // nobody tried), and whether the app-request dialog reaches friends: only for a game hosted on Facebook
  const graphVersion = env.VORLIX_GRAPH_API_VERSION ?? 'v24.0';
  if (!/^v[0-9]{1,3}\.[0-9]{1,2}$/.test(graphVersion))
    throw new Error(`VORLIX_GRAPH_API_VERSION is malformed, got ${JSON.stringify(graphVersion)}: expected a version like v24.0`);
  const requests = env.VORLIX_FACEBOOK_REQUESTS ?? 'off';
  if (requests !== 'on' && requests !== 'off')
    throw new Error(
      `VORLIX_FACEBOOK_REQUESTS is malformed, got ${JSON.stringify(requests)}: expected on (a game hosted on Facebook) or off`,
    );
  return {
    root,
    base: './',
    plugins: [
      vue(),
      inlinePictures(),
      inlineHashes(),
      // a service worker keeps the built client and its fixed pictures on the device, so a second visit
      // draws the Splash without the network. It is registered from main.ts (no inline script, no extra
      // request before the Splash); the manifest stays the one in public/. A new build's worker takes
      // over on the next visit and drops the old files (autoUpdate). Nothing the server answers under
      // /qrvhub/ (API replies, question pictures, the Facebook stand-in) is ever kept by it.
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        manifest: false,
        filename: 'sw.js',
        workbox: {
          globPatterns: ['**/*.{js,css,html,webmanifest,woff2}', 'images/**/*.{png,jpg}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/qrvhub\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
          inlineWorkboxRuntime: true,
        },
      }),
    ],
    // the Facebook choice also as a bare literal, so the adapter not chosen is left out of the bundle
    define: {
      __VORLIX_SETTINGS__: JSON.stringify(settings),
      __VORLIX_FACEBOOK__: JSON.stringify(settings.facebook),
      __VORLIX_GRAPH_API_VERSION__: JSON.stringify(graphVersion),
      __VORLIX_FACEBOOK_REQUESTS__: JSON.stringify(requests === 'on'),
      // a build is the bundle players get, whatever NODE_ENV it ran under (the browser tests build with
      // NODE_ENV=test): Vue's development checks and warnings stay out of it
      ...(command === 'build' ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {}),
    },
    // the browser tests build one client per port into a folder of their own. Source maps only when the
    // operator asks for them (VORLIX_SOURCE_MAPS_DIR): written without a reference in the bundle, and
    // moved out of the served folder by scripts/build.ts, so the public root never holds them
    build: {
      outDir: process.env.VORLIX_BUILD_DIR || fileURLToPath(new URL('./dist/client', import.meta.url)),
      emptyOutDir: true,
      sourcemap: command === 'build' && process.env.VORLIX_SOURCE_MAPS_DIR ? 'hidden' : false,
      // every module the first screen runs goes in one chunk (Vue, the shell, the Splash), so the first
      // paint waits on one script; each later page stays a chunk of its own
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'] }] } } },
    },
    server: {
      // the Host header kept as the browser sent it: the stand-in names its pictures by it, and the
      // server takes only the pictures of the stand-in at the address the client was built for
      proxy: { '/qrvhub': { target: `http://localhost:${process.env.PORT ?? 8080}`, changeOrigin: false } },
    },
  };
});
