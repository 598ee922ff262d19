import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './http.ts';

// Route schemas check the shape of a request before its handler runs. Each
// value a client can get wrong names its `refusal`: the message it hears,
// worded as the handlers always worded it (apps and other wallets match on it).

/** The schema keyword holding a value's refusal message. */
export const REFUSAL = 'refusal';

/**
 * Validator settings: no type coercion (a number where text belongs is refused,
 * not turned into text) and `refusal` known as an annotation.
 */
export const ajvSettings = { customOptions: { coerceTypes: false, keywords: [REFUSAL] } };

/** The app with route schemas typing `req.body`, `req.query` and `req.params`. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

interface SchemaError {
  keyword: string;
  schemaPath: string;
  params: Record<string, unknown>;
}

type Node = Record<string, unknown>;

/** The deepest `refusal` on the way from `root` down a schema path such as "#/properties/login/pattern". */
function refusalAlong(root: unknown, steps: string[]): string | undefined {
  let node = root as Node | undefined;
  let found = typeof node?.[REFUSAL] === 'string' ? (node[REFUSAL] as string) : undefined;
  for (const step of steps) {
    node = node && typeof node === 'object' ? (node[step] as Node | undefined) : undefined;
    if (!node || typeof node !== 'object') break;
    if (typeof node[REFUSAL] === 'string') found = node[REFUSAL] as string;
  }
  return found;
}

/**
 * The refusal for a request that failed its route schema: the failing value's
 * own message, else the framework's wording. Undefined for other errors.
 */
export function validationRefusal(req: FastifyRequest, err: unknown): HttpError | undefined {
  const { validation, validationContext } = (err ?? {}) as { validation?: SchemaError[]; validationContext?: string };
  if (!Array.isArray(validation) || !validationContext) return undefined;
  const schema = (req.routeOptions.schema as Record<string, unknown> | undefined)?.[validationContext];
  const first = validation[0];
  let message: string | undefined;
  if (first) {
    const steps = first.schemaPath
      .replace(/^#\/?/, '')
      .split('/')
      .filter(Boolean)
      .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
    steps.pop(); // the keyword that failed
    // A missing value is refused as that value, not as the object around it.
    if (first.keyword === 'required' && typeof first.params.missingProperty === 'string') {
      steps.push('properties', first.params.missingProperty);
    }
    message = refusalAlong(schema, steps);
  }
  return new HttpError(400, message ?? (err as Error).message);
}
