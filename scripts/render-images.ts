// Renders every drawn picture in client/images-src/*.svg to client/public/images/*.png.
// A picture may set its output width with data-width on the root svg element (default: its own width),
// and its file name with data-file (the two .jpg names keep PNG bytes: browsers decode by content).
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const src = fileURLToPath(new URL('../client/images-src', import.meta.url));
const out = fileURLToPath(new URL('../client/public/images', import.meta.url));
mkdirSync(out, { recursive: true });

const only = process.argv.slice(2);
let count = 0;
for (const file of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
  const name = basename(file, '.svg');
  if (only.length && !only.includes(name)) continue;
  const svg = readFileSync(join(src, file), 'utf8');
  const width = /data-width="(\d+)"/.exec(svg)?.[1];
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: Number(width) } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  });
  // one folder level is allowed: the theme header icons live in images/application/
  const target = /data-file="((?:[\w-]+\/)?[\w.-]+)"/.exec(svg)?.[1] ?? `${name}.png`;
  mkdirSync(dirname(join(out, target)), { recursive: true });
  writeFileSync(join(out, target), resvg.render().asPng());
  count += 1;
}
console.log(`rendered ${count} picture(s) into ${out}`);
