import type { Migration } from 'kysely';
import * as foundation from './001-foundation.ts';
import * as catalog from './002-catalog.ts';
import * as quickAdd from './003-quickadd.ts';
import * as messages from './004-messages.ts';
import * as dailyChecks from './005-daily-checks.ts';
import * as revisions from './006-revisions.ts';
import * as signInAttempts from './007-sign-in-attempts.ts';
import * as workbookImport from './008-workbook-import.ts';
import * as activityReports from './009-activity-reports.ts';
import * as stateChanges from './010-state-changes.ts';
import * as deletedRestored from './011-deleted-restored.ts';
import * as morningDigest from './012-morning-digest.ts';
import * as revisionTriggers from './013-revision-triggers.ts';
import * as pullMarks from './014-pull-marks.ts';
import * as idempotencyKeys from './015-idempotency-keys.ts';
import * as wasteIndexes from './016-waste-indexes.ts';
import * as historyMarks from './017-history-marks.ts';

/** Every migration in order; names sort as they run. Later domains append theirs. */
export const migrations: Record<string, Migration> = {
  '001-foundation': foundation,
  '002-catalog': catalog,
  '003-quickadd': quickAdd,
  '004-messages': messages,
  '005-daily-checks': dailyChecks,
  '006-revisions': revisions,
  '007-sign-in-attempts': signInAttempts,
  '008-workbook-import': workbookImport,
  '009-activity-reports': activityReports,
  '010-state-changes': stateChanges,
  '011-deleted-restored': deletedRestored,
  '012-morning-digest': morningDigest,
  '013-revision-triggers': revisionTriggers,
  '014-pull-marks': pullMarks,
  '015-idempotency-keys': idempotencyKeys,
  '016-waste-indexes': wasteIndexes,
  '017-history-marks': historyMarks,
};
