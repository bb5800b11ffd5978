import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';

// The framework's default validator coerces types and silently drops unknown members; the REST
// surface wants both refused, so "123" is not a number and a stray member is an error.
const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  strict: false,
});

export function installStrictSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    // Query strings are text by nature: those schemas keep the framework's coercion.
    if (httpPart === 'querystring' || httpPart === 'params') {
      return queryAjv.compile(schema);
    }
    return ajv.compile(schema);
  });
}

const queryAjv = new Ajv({ coerceTypes: true, removeAdditional: false, strict: false });
