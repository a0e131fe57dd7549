/**
 * The one source of time. Timestamps, the store's calendar day and every schedule read it,
 * so tests can fix today, cross midnight or a daylight-saving change.
 */
export interface Clock {
  now(): Date;
  /** IANA zone of the store's day. */
  readonly timeZone: string;
}

export function systemClock(timeZone: string): Clock {
  return { now: () => new Date(), timeZone };
}

/** A clock that starts at `start` and runs on in real time; `set` jumps it. */
export function adjustableClock(start: Date, timeZone: string): Clock & { set(at: Date): void } {
  let offset = start.getTime() - Date.now();
  return {
    timeZone,
    now: () => new Date(Date.now() + offset),
    set(at: Date) {
      offset = at.getTime() - Date.now();
    },
  };
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** The store's calendar day, YYYY-MM-DD, at the clock's moment. */
export function storeToday(clock: Clock): string {
  return storeDay(clock.now(), clock.timeZone);
}

export function storeDay(at: Date, timeZone: string): string {
  const parts = dayFormat(timeZone).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Milliseconds from `at` until the store's next midnight, found by stepping, so zone rules stay Intl's. */
export function msUntilNextStoreDay(at: Date, timeZone: string): number {
  const today = storeDay(at, timeZone);
  let lo = at.getTime();
  let hi = lo + 26 * 3_600_000;
  // The next day starts somewhere within 26 hours; bisect to the minute.
  while (hi - lo > 60_000) {
    const mid = Math.floor((lo + hi) / 2);
    if (storeDay(new Date(mid), timeZone) === today) lo = mid;
    else hi = mid;
  }
  return hi - at.getTime();
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function isoNow(clock: Clock): string {
  return clock.now().toISOString();
}
