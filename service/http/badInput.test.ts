/*
 * Sweeps the service's own route table with malformed paths, queries and bodies, so a newly
 * registered route is covered without being listed here. Bodies start as a sample built from the
 * route's schema, which is then spoiled in one place or in all. Two of the tests compare the
 * store's version and row counts before and after, to show that a refusal writes nothing; the
 * other runs the table of cases and watches status and cache header. The manager's cookie and the
 * address counter are shared by all requests and change as they are sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from 'node:stream/consumers';
import type { RouteEntry } from './platform.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { fieldLabel } from './validation.ts';
import { NOT_UTF8 } from './textGuard.ts';

/** Bad input, sent to every route of the route table: none may answer 5xx, and text a store cannot keep is refused by name. */

interface Schema {
  /**
   * These are the only schema keywords the sampler reads. Others, such as a pattern or a maximum,
   * are not looked at, so a sample may still break them.
   */
  type?: string;
  enum?: unknown[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  items?: Schema;
  minItems?: number;
  minLength?: number;
  minimum?: number;
}

/**
 * Keys and list positions from the root down, such as `['rows', 0, 'note']`; the empty path means
 * the value itself.
 */
type Path = (string | number)[];

/** A body of the shape the schema asks for, every field filled. */
function sampleOf(schema: Schema | undefined): unknown {
  if (!schema) return {};
  // Comes before the type, since a string field with an enum would refuse a made-up text.
  if (schema.enum) return schema.enum[0];
  // Only the first alternative is sampled; texts found only in the others are not reached.
  if (schema.anyOf) return sampleOf(schema.anyOf[0]);
  switch (schema.type) {
    case 'string':
      // At least two characters, or more when the schema asks: a `minLength` of 5 gives `aaaaa`.
      return 'a'.repeat(Math.max(2, schema.minLength ?? 0));
    case 'number':
    case 'integer':
      // Never below 1: a minimum of 0 gives 1, a minimum of 5 gives 5.
      return Math.max(1, schema.minimum ?? 1);
    case 'boolean':
      return false;
    case 'array':
      // At least one entry even when the schema allows none, so the texts inside list entries are
      // found and spoiled too.
      return Array.from({ length: Math.max(1, schema.minItems ?? 1) }, () => sampleOf(schema.items));
    default:
      // Objects land here, and so do schemas that name no type; one without properties gives `{}`.
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, property]) => [key, sampleOf(property)]));
  }
}

/**
 * Finds where each text sits: `{ name: 'aa', rows: [{ note: 'aa' }] }` gives `['name']` and
 * `['rows', 0, 'note']`. A bare text gives one empty path, numbers and booleans give none.
 */
function textPaths(value: unknown, path: Path = []): Path[] {
  if (typeof value === 'string') return [path];
  if (Array.isArray(value)) return value.flatMap((entry, i) => textPaths(entry, [...path, i]));
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, entry]) => textPaths(entry, [...path, key]));
  return [];
}

/**
 * Gives a copy with one place replaced. Each step but the last must already exist; the last may be
 * new, so `{}` with `['note']` gains that field.
 */
function withValue(value: unknown, path: Path, replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  // A deep copy, because the caller spoils the same sample again for the next path and needs it
  // unchanged.
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let at = copy;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  at[path.at(-1)!] = replacement;
  return copy;
}

/** Every leaf of the sample in a type it does not have. */
function wrongTypes(value: unknown): unknown {
  if (typeof value === 'string') return 12345;
  if (typeof value === 'number') return 'twelve';
  if (typeof value === 'boolean') return 'yes';
  // Must come before the object check, since a list is also of type `object`. The whole list is
  // replaced, so its entries are not visited.
  if (Array.isArray(value)) return { not: 'a list' };
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, wrongTypes(entry)]));
  return value;
}

const params = (url: string) => [...url.matchAll(/:([a-zA-Z]+)/g)].map((m) => m[1]!);
const withParams = (url: string, value: string) => url.replace(/:[a-zA-Z]+/g, value).replace('*', value);
/**
 * Built by repeating text, so the test needs no recursion of its own: a depth of 3 gives `[[[]]]`.
 */
const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

const NUL = '\u0000';
/**
 * The first half of a surrogate pair with no second half. A JavaScript string can hold it, but
 * UTF-8 has no valid form for it.
 */
const LONE_SURROGATE = '\ud800';

/** A body as raw JSON text; `JSON.stringify` writes a lone surrogate as its \u escape, as a browser would send it. */
type Case = [name: string, url: (route: RouteEntry) => string, body: ((route: RouteEntry) => string) | null];

const bodyOf = (route: RouteEntry) => sampleOf(route.schema?.body as Schema);
/**
 * Spoils one path after another on the same body, so the result carries the bad character in all
 * of its texts at once.
 */
const everyText = (route: RouteEntry, text: string) => {
  const sample = bodyOf(route);
  return JSON.stringify(textPaths(sample).reduce((body, path) => withValue(body, path, `a${text}b`), sample));
};

/**
 * A null body marks a case for the address alone, which also goes to GET routes. The body cases
 * use the route's pattern as the address, so a parameter simply holds its own placeholder, such as
 * `:id`.
 */
const CASES: Case[] = [
  ['NUL in every path part', (r) => withParams(r.url, 'x%00y'), null],
  ['a lone surrogate in every path part', (r) => withParams(r.url, 'x%ED%A0%80y'), null],
  ['a broken percent escape in the path', (r) => withParams(r.url, 'x%zzy'), null],
  ['a path part 5,000 long', (r) => withParams(r.url, 'x'.repeat(5000)), null],
  ['NUL in the query', (r) => `${r.url.replace(/:[a-zA-Z]+/g, 'some-id')}?since=%00&q=%00`, null],
  ['a huge query', (r) => `${r.url.replace(/:[a-zA-Z]+/g, 'some-id')}?since=${'9'.repeat(5000)}`, null],
  ['NUL in every text of the body', (r) => r.url, (r) => everyText(r, NUL)],
  ['a lone surrogate in every text of the body', (r) => r.url, (r) => everyText(r, LONE_SURROGATE)],
  ['NUL in a key of the body', (r) => r.url, () => JSON.stringify({ [`na${NUL}me`]: 'x' })],
  ['every field of the wrong type', (r) => r.url, (r) => JSON.stringify(wrongTypes(bodyOf(r)))],
  ['a list for a body', (r) => r.url, () => '[1,2,3]'],
  ['a number for a body', (r) => r.url, () => '42'],
  ['null for a body', (r) => r.url, () => 'null'],
  ['a text for a body', (r) => r.url, () => JSON.stringify(`a${NUL}b`)],
  ['a body over the size limit', (r) => r.url, (r) => JSON.stringify({ ...(bodyOf(r) as object), comments: 'x'.repeat(1_200_000) })],
  ['a list nested 200,000 deep', (r) => r.url, () => deep(200_000)],
  ['an object nested 100,000 deep', (r) => r.url, () => deepObject(100_000)],
  ['a body that is not JSON', (r) => r.url, () => '{"name": "a'],
];

describe.each(testEngines())('bad input on every route on %s', (engine) => {
  let s: TestService;
  let manager: string;
  let address = 0;
  beforeAll(async () => {
    s = await startTestService(engine);
    await s.account('Sweep Manager', 'Manager');
    manager = await s.signIn('Sweep Manager');
  });
  afterAll(() => s.close());

  // Functions, because the service does not exist until `beforeAll` has run, which is after this
  // block is evaluated.
  const routes = () => s.app.routeTable.filter((r) => r.method !== 'OPTIONS');
  const changes = () => routes().filter((r) => r.method !== 'GET');

  interface Answer {
    statusCode: number;
    headers: Record<string, unknown>;
    body: string;
    json(): Record<string, unknown>;
  }

  /**
   * Signed in as a Manager, so every guard lets the request through to what it checks; each from
   * its own address, so no rate limit answers first. The answer is taken as a stream, so an event
   * stream that opens is seen (and closed) rather than waited on for ever.
   */
  async function send(method: string, url: string, payload?: string): Promise<Answer> {
    address += 1;
    const response = await s.app.inject({
      method: method as never,
      url,
      headers: { 'content-type': 'application/json', cookie: manager },
      remoteAddress: `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
      payloadAsStream: true,
      ...(payload !== undefined ? { payload } : {}),
    });
    const stream = response.stream();
    let body = '';
    if (String(response.headers['content-type']).startsWith('text/event-stream')) stream.destroy();
    else body = await text(stream);
    // A bad request to sign-out still signs out; the rest of the sweep needs the session.
    if (url.startsWith('/api/logout') && response.statusCode === 200) manager = await s.signIn('Sweep Manager');
    // An empty body reads as `{}`, so a missing error message becomes a reported miss rather than
    // a parse failure.
    return { statusCode: response.statusCode, headers: response.headers, body, json: () => (body ? JSON.parse(body) : {}) };
  }

  async function rowCounts(): Promise<Record<string, number>> {
    const { db } = s.app.services.store;
    // Tables come from the database itself, so a new one is counted without being added here;
    // those that track migrations are left out.
    const tables = (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('orvik_migration'));
    const counts: Record<string, number> = {};
    for (const table of tables.sort()) {
      const row = await db.selectFrom(table as never).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Some database drivers give a count as text or a bigint, hence the conversion. Counts do
      // not show an update in place, so the tests compare the store's version beside them.
      counts[table] = Number(row.n);
    }
    return counts;
  }

  it('refuses NUL and lone surrogates in every text a route takes with a 400 naming the field, writing nothing', async () => {
    const before = { version: s.app.services.store.version, rows: await rowCounts() };
    const misses: string[] = [];
    const expectRefusal = async (route: RouteEntry, where: string, field: string, url: string, payload?: string) => {
      const response = await send(route.method, url, payload);
      const error = String(response.json().error ?? '');
      // The blank after the field name matters: without it, a message about `names` would pass for
      // one about `name`.
      if (response.statusCode !== 400 || !error.startsWith(`${field} `)) misses.push(`${route.method} ${route.url} ${where}: ${response.statusCode} ${error}`);
    };
    // Guards against an empty sweep: with no routes or no texts found, the list of misses would be
    // empty and prove nothing.
    let checked = 0;
    for (const route of routes()) {
      for (const name of params(route.url)) {
        for (const [bad, escaped] of [[NUL, '%00'], [LONE_SURROGATE, '%ED%A0%80']] as const) {
          // Spoils one parameter at a time and gives the others a plain value, so the refusal can
          // only be about the named one.
          const url = route.url.replace(/:([a-zA-Z]+)/g, (_, p: string) => (p === name ? `x${escaped}y` : 'some-id'));
          // A lone surrogate cannot be written in UTF-8 at all, so the address is refused as not valid before any route sees it.
          const body = route.method === 'GET' ? undefined : JSON.stringify(bodyOf(route));
          if (bad === NUL) await expectRefusal(route, `${JSON.stringify(bad)} in ${name}`, name, url, body);
          else if ((await send(route.method, url, body)).statusCode !== 400) misses.push(`${route.method} ${route.url}: a lone surrogate in ${name} was not refused`);
          checked += 1;
        }
      }
      if (route.method === 'GET') continue;
      const sample = bodyOf(route);
      // A route without a body schema is still sent a `note` it never asked for, and must refuse
      // the bad text in it by name.
      const paths = route.schema?.body ? textPaths(sample) : [['note']];
      for (const path of paths) {
        for (const bad of [NUL, LONE_SURROGATE]) {
          const body = withValue(route.schema?.body ? sample : {}, path, `a${bad}b`);
          // The expected name comes from the service's own labelling function, so nested paths are
          // named here just as that function names them.
          await expectRefusal(route, `${JSON.stringify(bad)} in ${path.join('.')}`, fieldLabel(path.map(String), 'body'), withParams(route.url, 'some-id'), JSON.stringify(body));
          checked += 1;
        }
      }
    }
    expect(misses).toEqual([]);
    expect(checked).toBeGreaterThan(100);
    expect(s.app.services.store.version).toBe(before.version);
    expect(await rowCounts()).toEqual(before.rows);
  });

  it.each(CASES)('answers %s on every route without a 5xx, and every /api answer with no-store', async (_name, urlOf, bodyFor) => {
    const failures: string[] = [];
    // Body cases go only to routes that change something; address cases go to GET routes as well.
    for (const route of bodyFor ? changes() : routes()) {
      const url = urlOf(route);
      const response = await send(route.method, url, bodyFor?.(route));
      // The address is cut short because some cases make it thousands of characters long.
      if (response.statusCode >= 500) failures.push(`${route.method} ${url.slice(0, 80)}: ${response.statusCode} ${response.body.slice(0, 200)}`);
      if (url.startsWith('/api/') && response.headers['cache-control'] !== 'no-store') failures.push(`${route.method} ${route.url}: cache-control ${String(response.headers['cache-control'])}`);
    }
    expect(failures).toEqual([]);
  });

  it('refuses, on every change route, a body that is not valid UTF-8 and a NUL in a key no route knows, writing nothing', async () => {
    const before = { version: s.app.services.store.version, rows: await rowCounts() };
    const misses: string[] = [];
    for (const route of changes()) {
      const url = withParams(route.url, 'some-id');
      const sample = JSON.stringify(route.schema?.body ? bodyOf(route) : {});
      // Each body is the sample with its closing brace cut off and a field added: `{"name":"aa"}`
      // becomes `{"name":"aa","note":"a`, the raw bytes, then `b"}`. An empty `{}` is two
      // characters long and gets no comma. Buffers are needed because encoding a string always
      // yields valid UTF-8. The third entry is the exact message expected, or null where only its
      // ending is checked.
      const cases: [string, string | Buffer, string | null][] = [
        // A stray Latin-1 byte, a cut-off sequence and an encoded surrogate half, inside otherwise good JSON.
        ...['e9', 'c3', 'eda080'].map((hex): [string, Buffer, string | null] => [
          `byte ${hex}`,
          Buffer.concat([Buffer.from(`${sample.slice(0, -1)}${sample.length > 2 ? ',' : ''}"note":"a`), Buffer.from(hex, 'hex'), Buffer.from('b"}')]),
          NOT_UTF8,
        ]),
        ['NUL in an unknown key', `${sample.slice(0, -1)}${sample.length > 2 ? ',' : ''}"na\\u0000me":"x"}`, null],
      ];
      for (const [what, payload, expected] of cases) {
        address += 1;
        // Injected directly, since `send` takes only text and these payloads may be raw bytes.
        const response = await s.app.inject({ method: route.method as never, url, headers: { 'content-type': 'application/json', cookie: manager }, remoteAddress: `10.200.${(address >> 8) & 255}.${address & 255}`, payload });
        // Only a 400 is parsed as JSON; another answer may be of a different kind, so the start of
        // its text is reported.
        const error = response.statusCode === 400 ? response.json().error : response.body.slice(0, 120);
        if (url.startsWith('/api/logout') && response.statusCode === 200) manager = await s.signIn('Sweep Manager');
        if (response.statusCode !== 400 || (expected ? error !== expected : !String(error).endsWith('holds a character that cannot be stored.'))) misses.push(`${route.method} ${route.url} ${what}: ${response.statusCode} ${error}`);
      }
    }
    expect(misses).toEqual([]);
    expect(s.app.services.store.version).toBe(before.version);
    expect(await rowCounts()).toEqual(before.rows);
  });
});
