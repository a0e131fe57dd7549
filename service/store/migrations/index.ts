import type { Migration } from 'kysely';
import * as foundation from './001-foundation.ts';
import * as catalog from './002-catalog.ts';
import * as quickAdd from './003-quickadd.ts';
import * as workbookImport from './004-workbook-import.ts';
import * as activityReports from './005-activity-reports.ts';

/** Every migration in order; names sort as they run. Later domains append theirs. */
export const migrations: Record<string, Migration> = {
  '001-foundation': foundation,
  '002-catalog': catalog,
  '003-quickadd': quickAdd,
  '004-workbook-import': workbookImport,
  '005-activity-reports': activityReports,
};
