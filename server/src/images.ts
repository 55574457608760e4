// Question pictures under /qrvhub/images/<theme>/questions/<file>, looked up in each root in turn.
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

// Only plain names: no separators and no leading dot, so nothing outside a root can be named.
const SEGMENT = /^[a-z0-9_-][a-z0-9._-]{0,99}$/;

export function registerImages(app: FastifyInstance, roots: string[]) {
  app.get('/qrvhub/images/:theme/questions/:file', async (request, reply) => {
    const { theme, file } = request.params as { theme: string; file: string };
    const type = TYPES[file.slice(file.lastIndexOf('.') + 1)];
    if (!SEGMENT.test(theme) || !SEGMENT.test(file) || !type) return reply.callNotFound();
    for (const root of roots) {
      const base = resolve(root);
      const path = resolve(join(base, theme, 'questions', file));
      if (!path.startsWith(base + sep)) continue;
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      return reply
        .type(type)
        .header('content-length', info.size)
        .header('cache-control', 'public, max-age=86400')
        .send(createReadStream(path));
    }
    return reply.callNotFound();
  });
}
