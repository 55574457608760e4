// Renders the drawn question pictures in images-src/<theme>/*.svg to images/<theme>/questions/*.png,
// the folder layout the server publishes under /qrvhub/images/. Names are written in lower case because
// the client asks for every question picture in lower case.
// Usage: node --import tsx server/seed/render.ts [theme ...]
import { readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const src = fileURLToPath(new URL('./images-src', import.meta.url));
const out = fileURLToPath(new URL('./images', import.meta.url));

const only = process.argv.slice(2);
let count = 0;
const failed: string[] = [];
for (const theme of readdirSync(src)) {
  if (!statSync(join(src, theme)).isDirectory() || (only.length && !only.includes(theme))) continue;
  const target = join(out, theme.toLowerCase(), 'questions');
  mkdirSync(target, { recursive: true });
  for (const file of readdirSync(join(src, theme)).filter((f) => f.endsWith('.svg'))) {
    try {
      const svg = readFileSync(join(src, theme, file), 'utf8');
      const resvg = new Resvg(svg, {
        fitTo: { mode: 'width', value: 640 },
        font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
      });
      writeFileSync(join(target, `${basename(file, '.svg').toLowerCase()}.png`), resvg.render().asPng());
      count += 1;
    } catch (err) {
      // one broken drawing must not stop the others; the run still ends in failure
      failed.push(`${theme}/${file}: ${(err as Error).message}`);
    }
  }
}
console.log(`rendered ${count} picture(s) into ${out}`);
if (failed.length) {
  console.error(`could not render ${failed.length} picture(s):\n  ${failed.join('\n  ')}`);
  process.exitCode = 1;
}
