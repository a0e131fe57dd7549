/**
 * Every call the service answers, in one map. The client's `request` and the service's `route`
 * are both typed from it, so a path, a body field or an answer field that either side gets wrong
 * fails the type check; the service validates bodies with the very schemas written here.
 *
 * A route is one entry, keyed "METHOD /path" with `:name` path parameters:
 *
 *   'PATCH /api/things/:id': {
 *     params: idParams,                       // optional: schema of the path parameters (text)
 *     query: { type: 'object', … },           // optional: schema of the query string
 *     body: { type: 'object', … },            // optional: schema of the JSON body
 *     answer: json<{ thing: Thing }>(),       // the JSON a success answers (a type, no value)
 *   },
 *
 * Body and query types are read off their schemas (common/schema.ts); path parameters off the
 * path. A refusal is always `{ error }` with a sentence, and is not part of an entry.
 */
import type { ActivityEvent } from './activity.ts';
import type { CatalogMatch } from './catalog.ts';
import type { DailyCheck } from './dailyChecks.ts';
import type { DigestSettings } from './digest.ts';
import type { GameDetail, GameList } from './football/records.ts';
import { BULK_FIELDS } from './itemActions.ts';
import type { ConversationsAnswer, FeedMessage, MessagePerson, MessageRecord } from './messages.ts';
import type { PendingQuickAdd } from './quickAdd.ts';
import type { DeletedItem, FirstLoadHistory, FirstLoadInventory, FirstLoadRecords, HistoryRecord, ItemRecord, StateAnswer, StoreConfig } from './records.ts';
import type { EmployeeTotals, PeriodReport } from './reports.ts';
import { ACCOUNT_NAME_LIMIT, PASSCODE_LIMIT, ROLES, type CurrentUser, type ListedAccount } from './roles.ts';
import type { ImportPreview, ImportResult } from './workbookImport.ts';
import { WASTE_PERIOD_KEYS, type CreditSheet, type WasteReport } from './waste.ts';
import type { Checked, Sent } from './schema.ts';

declare const ANSWER: unique symbol;

/** The type of a route's answer; it exists only for the type check. */
export interface JsonAnswer<T> {
  readonly [ANSWER]: T;
}

export function json<T>(): JsonAnswer<T> {
  return {} as JsonAnswer<T>;
}

const text = { type: 'string' } as const;
const textUpTo = <N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;

/** An identifier in a path: opaque text made by the service. */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const itemFields = {
  name: text,
  date: text,
  location: text,
  specific: text,
  // Text only as the empty quantity a legacy import may keep; the service refuses any other.
  qty: { anyOf: [{ type: 'number' }, text] },
  size: text,
  pulled: text,
  initials: text,
  guarantee: text,
  comments: text,
} as const;

/**
 * A new item: the editor sends all ten fields; other callers may leave out the optional texts.
 * An edit or a correction replaces the whole record, so there every field must be present:
 * one left out would otherwise be wiped.
 */
const newItem = {
  type: 'object',
  required: ['name', 'date', 'location', 'qty', 'initials'],
  properties: {
    ...itemFields,
    specific: { type: 'string', default: '' },
    size: { type: 'string', default: '' },
    pulled: { type: 'string', default: 'No' },
    guarantee: { type: 'string', default: '' },
    comments: { type: 'string', default: '' },
  },
} as const;

/**
 * The revision of the record a change was made from: the change applies only while that is still
 * the stored one, else it is refused with 409. Left out (an older client), the change applies to
 * whatever is stored.
 */
const revision = { type: 'integer', minimum: 1 } as const;

const wholeItem = {
  type: 'object',
  required: ['name', 'date', 'location', 'specific', 'qty', 'size', 'pulled', 'initials', 'guarantee', 'comments'],
  properties: { ...itemFields, revision },
} as const;

const reason = { type: 'object', required: ['reason'], properties: { reason: text } } as const;

const ok = json<{ ok: true }>();

const wastePeriodQuery = {
  type: 'object',
  required: ['period'],
  properties: { period: { type: 'string', enum: WASTE_PERIOD_KEYS }, from: textUpTo(10), to: textUpTo(10) },
} as const;

export const routes = {
  'POST /api/login': {
    body: { type: 'object', required: ['name', 'password'], properties: { name: textUpTo(ACCOUNT_NAME_LIMIT), password: textUpTo(PASSCODE_LIMIT) } },
    answer: json<{ user: CurrentUser }>(),
  },
  'POST /api/logout': { answer: ok },
  'GET /api/me': { answer: json<{ user: CurrentUser }>() },
  'POST /api/me/password': {
    body: { type: 'object', required: ['oldPassword', 'newPassword'], properties: { oldPassword: textUpTo(PASSCODE_LIMIT), newPassword: textUpTo(PASSCODE_LIMIT) } },
    answer: ok,
  },

  /**
   * `since`: the version the caller holds. While it is current the answer is only
   * `{ version, unchanged }`; while the service still knows what changed after it, only those
   * changes (`{ version, changes }`); otherwise the whole snapshot.
   */
  'GET /api/state': {
    query: { type: 'object', properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
    answer: json<StateAnswer>(),
  },

  /**
   * For a client that holds nothing: the inventory and configuration first, with the number of
   * history records the version holds, and the history after it, one record to a line. Each
   * carries the version it shows; two halves of different versions do not belong together.
   */
  'GET /api/state/inventory/columns': { answer: json<FirstLoadInventory>() },
  /** The first half as records, as pages loaded before the columns form ask for it. */
  'GET /api/state/inventory': { answer: json<FirstLoadRecords>() },
  'GET /api/state/history': { answer: json<FirstLoadHistory>() },

  'POST /api/items': { body: newItem, answer: json<{ item: ItemRecord }>() },
  'PUT /api/items/:id': { params: idParams, body: wholeItem, answer: json<{ item: ItemRecord }>() },
  'DELETE /api/items/:id': { params: idParams, body: reason, answer: ok },
  'POST /api/items/:id/force-archive': { params: idParams, body: reason, answer: json<{ archived: number; record: HistoryRecord }>() },
  'POST /api/items/bulk': {
    body: {
      type: 'object',
      required: ['ids', 'field', 'value'],
      properties: { ids: { type: 'array', items: text }, field: { type: 'string', enum: BULK_FIELDS }, value: text },
    },
    answer: json<{ updated: number }>(),
  },
  'POST /api/items/bulk-force-archive': {
    body: { type: 'object', required: ['ids', 'reason'], properties: { ids: { type: 'array', items: text }, reason: text } },
    answer: json<{ archived: number }>(),
  },
  /** Entry fields are optional here so that a missing one is refused by the item rules, naming its entry. */
  'POST /api/items/batch': {
    body: {
      type: 'object',
      required: ['items'],
      properties: {
        items: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              name: text, date: text, location: text, specific: text, qty: { type: 'number' },
              size: text, pulled: text, initials: text, guarantee: text,
            },
          },
        },
      },
    },
    answer: json<{ items: ItemRecord[] }>(),
  },

  'PATCH /api/history/:id': { params: idParams, body: wholeItem, answer: json<{ record: HistoryRecord }>() },
  'POST /api/history/:id/restore': { params: idParams, answer: json<{ item: ItemRecord }>() },
  'POST /api/archive': { answer: json<{ archived: number }>() },

  'GET /api/activity': { answer: json<{ events: ActivityEvent[] }>() },
  /** Reverses one `item.updated` while the item still stands as that edit left it. */
  'POST /api/activity/:id/undo': { params: idParams, answer: json<{ item: ItemRecord }>() },
  'GET /api/reports/employee-activity': { answer: json<{ employees: EmployeeTotals[] }>() },
  /** Every store day of the last `days`, newest first. */
  'GET /api/reports/advanced': {
    query: { type: 'object', required: ['days'], properties: { days: { type: 'string', enum: ['7', '30', '90', '365'] } } },
    answer: json<PeriodReport>(),
  },
  /** The waste report of a period; `from` and `to` (YYYY-MM-DD) only with the period "dates". */
  'GET /api/waste': { query: wastePeriodQuery, answer: json<WasteReport>() },
  /** The Guaranteed pulls of the same period, for the vendor-credit sheet. */
  'GET /api/waste/credits': { query: wastePeriodQuery, answer: json<CreditSheet>() },
  'GET /api/deleted': { answer: json<{ items: DeletedItem[] }>() },
  'POST /api/deleted/:id/restore': { params: idParams, answer: json<{ item: ItemRecord }>() },

  /** Either setting may be left out; the bounds of `warningDays` are checked by the handler, with one sentence. */
  'PATCH /api/config': {
    body: { type: 'object', properties: { warningDays: { type: 'number' }, autoArchive: { type: 'boolean' } } },
    answer: json<StoreConfig>(),
  },

  /** `workbookBase64`: the .xlsx file's bytes; these two routes take bodies of up to 16 MiB. */
  'POST /api/import/preview': {
    body: { type: 'object', required: ['workbookBase64'], properties: { workbookBase64: text } },
    answer: json<ImportPreview>(),
  },
  /** `checksum` as the preview gave it; a workbook whose checksum differs is refused. */
  'POST /api/import/apply': {
    body: { type: 'object', required: ['workbookBase64', 'checksum'], properties: { workbookBase64: text, checksum: text } },
    answer: json<ImportResult>(),
  },

  /** The caller's own morning digest: address, on or off, locations (empty for all), and how the last ones went. */
  'GET /api/me/digest': { answer: json<DigestSettings>() },
  /** Address and locations are checked by the handler, each with its own sentence. */
  'PUT /api/me/digest': {
    body: {
      type: 'object',
      required: ['email', 'enabled', 'locations'],
      properties: { email: textUpTo(1000), enabled: { type: 'boolean' }, locations: { type: 'array', maxItems: 16, items: textUpTo(100) } },
    },
    answer: json<DigestSettings>(),
  },
  /** Today's digest to the caller's own address at once; a few a minute. */
  'POST /api/me/digest/test': { answer: json<{ ok: true; sentTo: string }>() },

  'GET /api/users': { answer: json<{ users: ListedAccount[] }>() },
  'POST /api/users': {
    body: {
      type: 'object',
      required: ['name', 'role', 'password'],
      properties: {
        name: textUpTo(ACCOUNT_NAME_LIMIT),
        role: { type: 'string', enum: ROLES },
        password: textUpTo(PASSCODE_LIMIT),
        managerOverride: { type: 'boolean', default: false },
      },
    },
    answer: json<{ user: ListedAccount }>(),
  },
  'PATCH /api/users/:id': {
    params: idParams,
    body: {
      type: 'object',
      properties: {
        role: { type: 'string', enum: ROLES },
        active: { type: 'boolean' },
        managerOverride: { type: 'boolean' },
        password: textUpTo(PASSCODE_LIMIT),
        revision,
      },
    },
    answer: json<{ user: ListedAccount }>(),
  },

  /** Another account's e-mail address, for those who may change that account. */
  'GET /api/users/:id/email': { params: idParams, answer: json<{ email: string }>() },
  /** Sets or clears another account's e-mail address (never its digest choice), under the same rule as any change of it. */
  'PUT /api/users/:id/email': {
    params: idParams,
    body: { type: 'object', required: ['email'], properties: { email: textUpTo(1000) } },
    answer: ok,
  },

  /** Open to anyone; a filled `website` (a field only form fillers see) is answered as a success and dropped. */
  'POST /api/quick-add': {
    body: {
      type: 'object',
      required: ['initials', 'name', 'date', 'location', 'qty'],
      properties: {
        initials: textUpTo(100),
        name: textUpTo(1000),
        date: textUpTo(100),
        location: textUpTo(100),
        specific: textUpTo(1000),
        qty: { type: 'number' },
        size: textUpTo(1000),
        guarantee: textUpTo(100),
        comments: textUpTo(5000),
        website: textUpTo(5000),
      },
    },
    answer: ok,
  },
  'GET /api/quick-add/pending': { answer: json<{ items: PendingQuickAdd[] }>() },
  'POST /api/quick-add/pending/:id/review': {
    params: idParams,
    body: { type: 'object', required: ['decision'], properties: { decision: { type: 'string', enum: ['approve', 'reject'] } } },
    answer: json<{ ok: true; item?: ItemRecord }>(),
  },

  /** The code is checked by the handler, after the session guard, so a signed-out caller learns only that. */
  'GET /api/catalog/barcode/:code': { answer: json<{ matches: CatalogMatch[] }>() },

  'GET /api/football-lounge/access': { answer: json<{ allowed: boolean }>() },
  /** The feed is outside data passed on as it came, so every field is unchecked and read defensively. */
  'GET /api/football/games': { answer: json<GameList>() },
  'GET /api/football/game/:id': { params: idParams, answer: json<GameDetail>() },

  /**
   * Messages of the general room (no `with`, or empty) or of the caller's conversation with the
   * person `with` names; the caller is always one end. The newest 200, oldest first; with
   * `before` (a message id) the 200 before that one. `more` says whether older ones are left.
   */
  'GET /api/messages': {
    query: { type: 'object', properties: { with: textUpTo(200), before: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
    answer: json<{ messages: FeedMessage[]; more: boolean }>(),
  },
  /** `recipientId` empty for the general room. The body is trimmed and checked by the handler (1 to 2000 characters). */
  'POST /api/messages': {
    body: { type: 'object', required: ['body'], properties: { body: text, recipientId: { type: 'string', maxLength: 200, default: '' } } },
    answer: json<{ message: MessageRecord }>(),
  },
  'GET /api/messages/latest': { answer: json<{ message: MessageRecord | null }>() },
  'GET /api/messages/unread': { answer: json<{ count: number }>() },
  'GET /api/messages/users': { answer: json<{ users: MessagePerson[] }>() },
  'GET /api/messages/conversations': { answer: json<ConversationsAnswer>() },
  'POST /api/messages/read': { body: { type: 'object', properties: { with: { type: 'string', maxLength: 200, default: '' } } }, answer: ok },
  /**
   * Not JSON: a server-sent event stream. Unnamed events (`data: {}`) say that messages concerning
   * the account changed; other features' events carry names of their own.
   */
  'GET /api/messages/events': { answer: json<never>() },

  /** The store's day (`YYYY-MM-DD`) and the locations ticked on it. */
  'GET /api/daily-checks': { answer: json<{ date: string; checks: DailyCheck[] }>() },
  /** The location is one of the sixteen names, checked by the handler. */
  'POST /api/daily-checks/:location': {
    params: { type: 'object', required: ['location'], properties: { location: textUpTo(100) } },
    body: { type: 'object', required: ['done'], properties: { done: { type: 'boolean' } } },
    answer: ok,
  },

  'GET /healthz': { answer: ok },
} as const satisfies Record<`${Method} /${string}`, RouteSpec>;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The header naming a change by a UUID its sender made: a change sent again under the same key
 * (its answer lost on the way) is answered as the first time and not made twice.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

export interface RouteSpec {
  readonly params?: object;
  readonly query?: object;
  readonly body?: object;
  readonly answer: JsonAnswer<unknown>;
}

export type Routes = typeof routes;
export type RouteKey = keyof Routes;

type PathOf<K> = K extends `${string} ${infer Path}` ? Path : never;
type ParamNames<Path> = Path extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<Rest> : Path extends `${string}:${infer Name}` ? Name : never;

/** The path parameters a route's path names, as text. */
export type PathParams<K extends RouteKey> = { [Name in ParamNames<PathOf<K>>]: string };

/** What a success answers: a lookup rather than a condition on K, so a handler's `{ ok: true }` keeps its literal type. */
export type Answer<K extends RouteKey> = Routes[K]['answer'][typeof ANSWER];

/** The body as a caller sends it, and as the handler reads it once the schema has checked it. */
export type RequestBody<K extends RouteKey> = Routes[K] extends { readonly body: infer S } ? Sent<S> : never;
export type CheckedBody<K extends RouteKey> = Routes[K] extends { readonly body: infer S } ? Checked<S> : unknown;

/** The query as a caller sends it, and as the handler reads it. */
export type RequestQuery<K extends RouteKey> = Routes[K] extends { readonly query: infer S } ? Sent<S> : never;
export type CheckedQuery<K extends RouteKey> = Routes[K] extends { readonly query: infer S } ? Checked<S> : unknown;

type ParamsOption<K extends RouteKey> = [ParamNames<PathOf<K>>] extends [never] ? { params?: never } : { params: PathParams<K> };
type BodyOption<K extends RouteKey> = Routes[K] extends { readonly body: object } ? { body: RequestBody<K> } : { body?: never };
type QueryOption<K extends RouteKey> = Routes[K] extends { readonly query: object } ? { query?: RequestQuery<K> } : { query?: never };

/** What a call to route K passes besides its name: `params` when the path has some, `body` when the route takes one. */
export type CallOptions<K extends RouteKey> = ParamsOption<K> & BodyOption<K> & QueryOption<K>;
/** The options argument, left out where nothing is required. */
export type CallArgs<K extends RouteKey> = {} extends CallOptions<K> ? [options?: CallOptions<K>] : [options: CallOptions<K>];
export type UrlArgs<K extends RouteKey> = {} extends ParamsOption<K> & QueryOption<K> ? [parts?: ParamsOption<K> & QueryOption<K>] : [parts: ParamsOption<K> & QueryOption<K>];

/** Each params schema names exactly the parameters of its path (a mismatch names the route here). */
type ParamsMismatch = {
  [K in RouteKey]: Routes[K] extends { readonly params: infer S } ? ([keyof Checked<S>, ParamNames<PathOf<K>>] extends [ParamNames<PathOf<K>>, keyof Checked<S>] ? never : K) : never;
}[RouteKey];
const paramsMatchPaths: [ParamsMismatch] extends [never] ? true : ParamsMismatch = true;

export function splitRoute(route: RouteKey): { method: Method; path: string } {
  const space = route.indexOf(' ');
  return { method: route.slice(0, space) as Method, path: route.slice(space + 1) };
}

/** The address of a call: path parameters filled in percent-encoded, the query appended. */
export function routeUrl<K extends RouteKey>(route: K, ...[parts]: UrlArgs<K>): string {
  return addressOf(route, parts ?? {});
}

/** `routeUrl` for a caller whose options were already checked against the route. */
export function addressOf(route: RouteKey, { params, query }: { params?: Record<string, string>; query?: Record<string, string | undefined> }): string {
  const path = splitRoute(route).path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`${route} needs its ${name}`);
    return encodeURIComponent(value);
  });
  const pairs = Object.entries(query ?? {}).filter((pair): pair is [string, string] => pair[1] !== undefined);
  return pairs.length > 0 ? `${path}?${new URLSearchParams(pairs).toString()}` : path;
}
