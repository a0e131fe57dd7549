import type { Migration } from 'kysely';
import * as foundation from './001-foundation.ts';
import * as catalog from './002-catalog.ts';
import * as quickAdd from './003-quickadd.ts';
import * as messages from './004-messages.ts';
import * as dailyChecks from './005-daily-checks.ts';
import * as workbookImport from './006-workbook-import.ts';
import * as activityReports from './007-activity-reports.ts';

/** Every migration in order; names sort as they run. Later domains append theirs. */
export const migrations: Record<string, Migration> = {
  '001-foundation': foundation,
  '002-catalog': catalog,
  '003-quickadd': quickAdd,
  '004-messages': messages,
  '005-daily-checks': dailyChecks,
  '006-workbook-import': workbookImport,
  '007-activity-reports': activityReports,
};
