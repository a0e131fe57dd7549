import type { WorkbookPlan } from './plan.ts';

/** Long enough to read a preview's issues and press Import; the plan of 100,000 rows is tens of MB. */
export const PLAN_KEPT_MS = 10 * 60_000;

/**
 * The plan of the workbook last previewed, kept for a while so that its import does not read the
 * workbook a second time. One plan only, so what it holds is bounded by the workbook bounds. It is
 * named by the workbook's checksum, which the import computes from the bytes it was sent (not the
 * checksum the client claims), and by the store's day the buckets were decided on: a preview of
 * yesterday is read again.
 */
export class RecentPlan {
  readonly #keptMs: number;
  #kept: { key: string; plan: WorkbookPlan; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(keptMs = PLAN_KEPT_MS) {
    this.#keptMs = keptMs;
  }

  keep(checksum: string, today: string, plan: WorkbookPlan): void {
    this.#drop();
    const timer = setTimeout(() => this.#drop(), this.#keptMs);
    // A plan waiting for an import that never comes must not keep the process alive.
    timer.unref();
    this.#kept = { key: keyOf(checksum, today), plan, timer };
  }

  /** The plan kept for this workbook and day, given once: an import takes it. */
  take(checksum: string, today: string): WorkbookPlan | undefined {
    if (this.#kept?.key !== keyOf(checksum, today)) return undefined;
    const { plan } = this.#kept;
    this.#drop();
    return plan;
  }

  #drop(): void {
    if (this.#kept) clearTimeout(this.#kept.timer);
    this.#kept = null;
  }
}

const keyOf = (checksum: string, today: string) => `${checksum} ${today}`;
