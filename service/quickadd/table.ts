import type { QuickAddFields } from '../../common/quickAdd.ts';

export type QuickAddStatus = 'pending' | 'approved' | 'rejected';

export interface QuickAddsTable {
  id: string;
  /** Submission order; the pending list follows it. */
  seq: number;
  submitted_at: string;
  /** QuickAddFields as JSON text. */
  data: string;
  status: QuickAddStatus;
  reviewed_at: string | null;
  reviewed_by_id: string | null;
  reviewed_by_name: string | null;
  /** The item an approval created. */
  item_id: string | null;
}

declare module '../store/schema.ts' {
  interface Database {
    quick_adds: QuickAddsTable;
  }
}

export function parseFields(data: string): QuickAddFields {
  return JSON.parse(data) as QuickAddFields;
}
