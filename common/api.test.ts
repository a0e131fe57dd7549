/*
 * Checks how addresses are built from route keys, and that the types derived from the route map
 * and from schemas come out exactly as written. The `expectTypeOf` lines do nothing at run time:
 * they fail only under a type check, so a plain test run passes even when a type is wrong.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { routeUrl, splitRoute, type Answer, type CheckedBody, type PathParams, type RequestBody, type RequestQuery } from './api.ts';
import type { Checked, Sent } from './schema.ts';

describe('routeUrl', () => {
  it.each([
    ['a plain id', 'i-1', '/api/items/i-1'],
    ['separators and blanks', 'a/b c?d#e', '/api/items/a%2Fb%20c%3Fd%23e'],
    ['a dot segment', '..', '/api/items/..'],
    ['letters beyond ASCII', 'Pâté', '/api/items/P%C3%A2t%C3%A9'],
  ])('percent-encodes %s in a path parameter', (_case, id, url) => {
    expect(routeUrl('PUT /api/items/:id', { params: { id } })).toBe(url);
  });

  it('fills a parameter in the middle of a path', () => {
    // The parameter name ends at the slash, so `/review` survives the replacement.
    expect(routeUrl('POST /api/quick-add/pending/:id/review', { params: { id: 'q 1' } })).toBe('/api/quick-add/pending/q%201/review');
  });

  it('appends a query only when it has a value', () => {
    expect(routeUrl('GET /api/state', { query: { since: '42' } })).toBe('/api/state?since=42');
    // An empty query must not leave a bare `?` behind.
    expect(routeUrl('GET /api/state', { query: {} })).toBe('/api/state');
    expect(routeUrl('GET /api/state')).toBe('/api/state');
  });

  it('refuses to build an address whose parameter is missing', () => {
    // The cast gets the empty params past the compiler, which would otherwise refuse the call
    // before the run-time check is reached.
    expect(() => routeUrl('PUT /api/items/:id', { params: {} as { id: string } })).toThrow('PUT /api/items/:id needs its id');
  });

  it('splits a key into method and path', () => {
    expect(splitRoute('POST /api/items/:id/force-archive')).toEqual({ method: 'POST', path: '/api/items/:id/force-archive' });
  });
});

describe('types read off the route map', () => {
  it('takes path parameters from the path and answers from the entry', () => {
    expectTypeOf<PathParams<'POST /api/quick-add/pending/:id/review'>>().toEqualTypeOf<{ id: string }>();
    // A path without parameters gives an object type with no keys.
    expectTypeOf<PathParams<'GET /api/me'>>().toEqualTypeOf<{}>();
    expectTypeOf<Answer<'POST /api/items/bulk'>>().toEqualTypeOf<{ updated: number }>();
    expectTypeOf<RequestQuery<'GET /api/state'>>().toEqualTypeOf<{ since?: string }>();
  });

  it('lets a caller leave out a defaulted field that the handler then always has', () => {
    // `managerOverride` has a default in its schema, so it is optional as sent and present once
    // checked.
    expectTypeOf<RequestBody<'POST /api/users'>>().toEqualTypeOf<{ name: string; role: 'Polo' | 'Coordinator' | 'Intern' | 'Manager'; password: string; managerOverride?: boolean }>();
    expectTypeOf<CheckedBody<'POST /api/users'>>().toEqualTypeOf<{ name: string; role: 'Polo' | 'Coordinator' | 'Intern' | 'Manager'; password: string; managerOverride: boolean }>();
  });
});

describe('FromSchema', () => {
  // `as const` keeps the literal types; without it `required` and `enum` would widen to plain
  // strings and the exact types below could not be derived.
  const schema = {
    type: 'object',
    required: ['list', 'either'],
    properties: {
      list: { type: 'array', items: { type: 'object', required: ['n'], properties: { n: { type: 'integer' }, on: { type: 'boolean' } } } },
      either: { anyOf: [{ type: 'number' }, { type: 'string', enum: ['a', 'b'] }] },
      note: { type: 'string', maxLength: 5, default: '' },
      odd: { type: 'null' },
    },
  } as const;

  it('reads nested objects, lists, choices and defaults', () => {
    // `on` is optional because it is neither required nor defaulted, `note` is present through its
    // default, and the type "null" maps to `never`.
    expectTypeOf<Checked<typeof schema>>().toEqualTypeOf<{ list: { n: number; on?: boolean }[]; either: number | 'a' | 'b'; note: string; odd?: never }>();
    expectTypeOf<Sent<typeof schema>['note']>().toEqualTypeOf<string | undefined>();
  });
});
