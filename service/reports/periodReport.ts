import { LOCATIONS } from '../../common/locations.ts';
import type { ContributionRow, DailyRow, PeriodReport as PeriodAnswer } from '../../common/reports.ts';
import { dayIndex } from './periods.ts';
import type { PeriodEvent } from './repository.ts';


function recorded(data: string | null): Record<string, unknown> {
  if (!data) return {};
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Counts a period's events into days, employees and locations; fed page by page. */
export class PeriodReport {
  readonly #boundaries: readonly string[];
  readonly #daily: DailyRow[];
  readonly #employees = new Map<string, ContributionRow>();
  readonly #locations = new Map<string, number>(LOCATIONS.map((location) => [location, 0]));

  /** `boundaries`: the start of each day and of the day after the last (dayBoundaries). */
  constructor(days: readonly string[], boundaries: readonly string[]) {
    this.#boundaries = boundaries;
    this.#daily = days.map((day) => ({ day, added: 0, edited: 0, deleted: 0, quick: 0 }));
  }

  #employee(key: string, make: () => ContributionRow): ContributionRow {
    let row = this.#employees.get(key);
    if (!row) {
      row = make();
      this.#employees.set(key, row);
    }
    return row;
  }

  add(event: PeriodEvent): void {
    const index = dayIndex(this.#boundaries, event.created_at);
    const day = this.#daily[index];
    if (!day) return;
    if (event.action === 'quickadd.submitted') {
      day.quick += 1;
      const initials = String(recorded(event.data).initials ?? '').trim().toUpperCase();
      this.#employee(`initials:${initials}`, () => ({ actor_name: initials, added: 0, self_reported: 0, edited: 0, deleted: 0 })).self_reported += 1;
      return;
    }
    const employee = this.#employee(event.actor_id ? `id:${event.actor_id}` : `name:${event.actor_name}`, () => ({
      actor_name: event.actor_name,
      ...(event.actor_id ? { actor_id: event.actor_id } : {}),
      added: 0,
      self_reported: 0,
      edited: 0,
      deleted: 0,
    }));
    // Events come oldest first: an account renamed within the period shows its newer name.
    employee.actor_name = event.actor_name;
    if (event.action === 'item.created') {
      day.added += 1;
      employee.added += 1;
      const location = String(recorded(event.data).location ?? '');
      this.#locations.set(location, (this.#locations.get(location) ?? 0) + 1);
    } else if (event.action === 'item.updated') {
      day.edited += 1;
      employee.edited += 1;
    } else if (event.action === 'item.deleted') {
      day.deleted += 1;
      employee.deleted += 1;
    }
  }

  /** Days newest first; employees by name, as the counts are no ranking; locations in store order. */
  answer(): PeriodAnswer {
    return {
      daily: [...this.#daily].reverse(),
      employees: [...this.#employees.values()].sort((a, b) => a.actor_name.localeCompare(b.actor_name, 'en-US')),
      locations: [...this.#locations].map(([location, entries]) => ({ location, entries })),
    };
  }
}
