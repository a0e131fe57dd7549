import type { ItemCheck, ItemFields } from '../../common/itemRules.ts';
import type { ItemRecord } from '../../common/records.ts';
import type { Trx } from '../store/store.ts';
import { unchanged, type ChangeContext, type Unchanged } from '../changes/pipeline.ts';
import { checkItem } from './bodies.ts';
import { itemFieldsOf, sameFields } from './repository.ts';

/** How one kind of record (an item, a history record) takes an edit of its fields. */
export interface FieldEditor<Row, R extends ItemRecord> {
  record(row: Row): R;
  /** The rules the edit is held to beyond what it changes (a legacy import's relaxed ones). */
  rules(row: Row): ItemCheck;
  write(trx: Trx, id: string, fields: ItemFields, at: string): Promise<Row>;
}

/**
 * The `changes` step of an edit of a record's fields: nothing when they are as stored; otherwise
 * checked on what it changes and written. Gives the record before and after.
 */
export interface Edited<R> {
  before: R;
  after: R;
}

export function fieldEdit<Row, R extends ItemRecord>(editor: FieldEditor<Row, R>, id: string, fields: ItemFields): (row: Row, context: ChangeContext) => Promise<Edited<R> | Unchanged<Edited<R>>> {
  return async (row, { trx, at }) => {
    const before = editor.record(row);
    const stored = itemFieldsOf(before);
    if (sameFields(stored, fields)) return unchanged({ before, after: before });
    checkItem(fields, { ...editor.rules(row), stored });
    return { before, after: editor.record(await editor.write(trx, id, fields, at)) };
  };
}
