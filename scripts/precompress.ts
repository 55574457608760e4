// The built client's text files, each with its brotli and gzip forms beside it, for the server to hand out
// as they are (its static files' precompressed option).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Text files the server hands out as they were compressed here, at the highest settings, which would cost
// too much at every request. Raster pictures are compressed already and stay as they are.
const TEXT_FILES = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

export function precompress(folder: string) {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !TEXT_FILES.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const text = readFileSync(path);
    const encoded: [string, Buffer][] = [
      [
        'br',
        brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } }),
      ],
      ['gz', gzipSync(text, { level: 9 })],
    ];
    // a file too small to gain is served as it is
    for (const [suffix, bytes] of encoded) if (bytes.length < text.length) writeFileSync(`${path}.${suffix}`, bytes);
  }
}
