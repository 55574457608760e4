// Reply schemas document the interface; they never shape a reply. Fastify's own serializer would
// drop every field a schema does not list and coerce the rest (an id sent as text would become a
// number), so replies are written as their handlers built them. With `check` on (the tests), a
// reply that breaks its documented schema is a fault of the server, answered with a 500.
import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

export class UndocumentedReply extends Error {}

export function useReplySchemas(app: FastifyInstance, { check }: { check: boolean }) {
  app.setSerializerCompiler<TSchema>(({ schema, method, url, httpStatus }) => {
    if (!check) return (data: unknown) => JSON.stringify(data);
    const validator = Compile(schema);
    return (data: unknown) => {
      if (!validator.Check(data)) {
        const errors = validator.Errors(data).map((e) => `${e.instancePath || '/'} ${e.message}`);
        throw new UndocumentedReply(`${method} ${url} ${httpStatus}: the reply breaks its schema: ${errors.slice(0, 5).join('; ')}`);
      }
      return JSON.stringify(data);
    };
  });
}
