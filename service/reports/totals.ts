import type { EmployeeTotals } from '../../common/reports.ts';
import type { ActorCount } from './repository.ts';

const COLUMN: Record<string, keyof Omit<EmployeeTotals, 'actor_name' | 'actor_id'>> = {
  'item.created': 'added',
  'item.updated': 'edited',
  'item.deleted': 'deleted',
  'item.restored': 'restored',
  'history.restored': 'archive_restored',
};

const byName = (a: { actor_name: string }, b: { actor_name: string }) => a.actor_name.localeCompare(b.actor_name, 'en-US');

/**
 * One row per employee, in name order (the counts are not a ranking). An account keeps one row
 * under the name it last worked under, even if it was renamed in between.
 */
export function employeeTotals(counts: readonly ActorCount[]): EmployeeTotals[] {
  const rows = new Map<string, EmployeeTotals & { last: number }>();
  for (const count of counts) {
    const column = COLUMN[count.action];
    if (!column) continue;
    const key = count.actor_id ? `id:${count.actor_id}` : `name:${count.actor_name}`;
    let row = rows.get(key);
    if (!row) {
      row = { actor_name: count.actor_name, actor_id: count.actor_id, added: 0, edited: 0, deleted: 0, restored: 0, archive_restored: 0, last: count.last };
      rows.set(key, row);
    }
    row[column] += count.n;
    if (count.last > row.last) {
      row.last = count.last;
      row.actor_name = count.actor_name;
    }
  }
  return [...rows.values()].map(({ last: _last, ...row }) => row).sort(byName);
}
