import type { Migration } from './migration';
import { accountMigrations } from '../accounts/migrations';
import { documentMigrations } from '../documents/migrations';
import { generationMigrations } from '../generation/migrations';
import { ledgerMigrations } from '../ledger/migrations';
import { novelMigrations } from '../novels/migrations';
import { paymentMigrations } from '../payments/migrations';
import { revisionMigrations } from '../revisions/migrations';
import { taskLeaseMigrations, taskMigrations, taskTypeMigrations } from '../tasks/migrations';

/**
 * Every feature module's schema steps, in the order they run. Append a new module's list at the
 * end; later modules may reference the tables of earlier ones.
 */
export const migrations: readonly Migration[] = [
  ...accountMigrations,
  ...novelMigrations,
  ...documentMigrations,
  ...paymentMigrations,
  ...taskMigrations,
  ...generationMigrations,
  ...revisionMigrations,
  ...ledgerMigrations,
  ...taskTypeMigrations,
  ...taskLeaseMigrations,
];
