/**
 * When the digest of a store day goes out: the first moment whose store wall-clock time is at or
 * after the set time. On the spring-forward day a time inside the skipped hour (02:30) comes at
 * the first minute after the gap (03:00); on the fall-back day the first of the two passes counts.
 */

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
    wallClocks.set(timeZone, format);
  }
  return format;
}

/** The store day and minute of the day at `at`. */
function wallTime(at: number, timeZone: string): { day: string; minute: number } {
  const parts = wallClock(timeZone).formatToParts(new Date(at));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, minute: Number(get('hour')) * 60 + Number(get('minute')) };
}

/** "06:00" → 360; null for anything that is not a time of day. */
export function parseTimeOfDay(text: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

const MINUTE = 60_000;

/** The first moment of store day `day` (YYYY-MM-DD) at or after `minuteOfDay` in the store's time. */
export function digestMoment(day: string, minuteOfDay: number, timeZone: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Wall time read as UTC is within 14 hours of the real moment; step a minute at a time from
  // before the earliest it can be, so zone rules stay Intl's own.
  const asUtc = Date.UTC(y, m - 1, d, Math.floor(minuteOfDay / 60), minuteOfDay % 60);
  // Coarse steps find the neighbourhood cheaply; every zone shift is a whole number of quarter hours.
  let at = asUtc - 15 * 60 * MINUTE;
  const end = asUtc + 15 * 60 * MINUTE;
  const reached = (t: number) => {
    const wall = wallTime(t, timeZone);
    return wall.day > day || (wall.day === day && wall.minute >= minuteOfDay);
  };
  while (at < end && !reached(at + 15 * MINUTE)) at += 15 * MINUTE;
  while (at < end && !reached(at)) at += MINUTE;
  return new Date(at);
}
