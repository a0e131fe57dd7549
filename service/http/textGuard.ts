import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.ts';
import { fieldLabel } from './validation.ts';

/**
 * Text a store cannot keep: PostgreSQL refuses a NUL character in text, SQLite keeps it and cuts
 * the text short when read in some tools, and a lone surrogate half is stored by both as a
 * replacement character, so the answer would not match what was stored.
 */
const UNSTORABLE = /\u0000|\p{Cs}/u;

type Path = (string | number)[];

interface Visit {
  value: unknown;
  key: string | number | null;
  parent: Visit | null;
}

function pathOf(visit: Visit): Path {
  const path: Path = [];
  for (let at: Visit | null = visit; at && at.key !== null; at = at.parent) path.unshift(at.key);
  return path;
}

/** The path of the first text (or key) inside `value` that cannot be stored; null when there is none. */
export function findUnstorableText(value: unknown): Path | null {
  // A stack, not recursion, and paths made only for a find: a body may nest as deep as its megabyte allows.
  const pending: Visit[] = [{ value, key: null, parent: null }];
  while (pending.length) {
    const visit = pending.pop()!;
    const current = visit.value;
    if (typeof current === 'string') {
      if (UNSTORABLE.test(current)) return pathOf(visit);
    } else if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i -= 1) pending.push({ value: current[i], key: i, parent: visit });
    } else if (current !== null && typeof current === 'object') {
      for (const key of Object.keys(current).reverse()) {
        const entry: Visit = { value: (current as Record<string, unknown>)[key], key, parent: visit };
        if (UNSTORABLE.test(key)) return pathOf(entry);
        pending.push(entry);
      }
    }
  }
  return null;
}

function refuseUnstorable(part: 'address' | 'query' | 'body', value: unknown): void {
  const path = findUnstorableText(value);
  if (path) throw badRequest(`${fieldLabel(path.map(String), part)} holds a character that cannot be stored.`);
}

export const NOT_UTF8 = 'The request holds text that is not valid UTF-8.';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies: bytes that are not UTF-8 are refused rather than stored as replacement characters,
 * and unstorable text is looked for as parsed, before the schema drops unknown keys (a NUL in a
 * key the route does not know is still a request to refuse, not to apply without it). An empty
 * body is the same as none: the client sends the JSON type on every call, bodies or not.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(badRequest(NOT_UTF8), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      try {
        refuseUnstorable('body', value);
      } catch (refusal) {
        return done(refusal as Error, undefined);
      }
      done(null, value);
    });
  });
}

/**
 * One check of the address and query for every route, after its role guard and schema and before
 * its handler, so nothing is written from a request that carries such text (bodies are checked as
 * they are parsed, above).
 */
export function registerTextGuard(app: FastifyInstance): void {
  // In the callback form (a throw still refuses the request): every request passes here, and an
  // async hook costs each a promise and a turn of the microtask queue.
  app.addHook('preHandler', (request, _reply, done) => {
    refuseUnstorable('address', request.params);
    refuseUnstorable('query', request.query);
    done();
  });
}
