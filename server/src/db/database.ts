import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { applySqliteMigrations, compileMigrations, type CompiledMigration } from './migrate';
import type { Migration } from './migration';
import { migrations as allMigrations } from './migrations';

export type Db = Database.Database;

// compiled once when the service loads, so that opening a file (and every test database) migrates it
// synchronously, before anything else can touch it
const compiled = new Map<Migration, CompiledMigration>();
for (const [index, step] of (await compileMigrations(allMigrations, 'sqlite')).entries()) {
  compiled.set(allMigrations[index], step);
}

function compiledSteps(migrations: readonly Migration[]): CompiledMigration[] {
  return migrations.map((migration) => {
    const step = compiled.get(migration);
    if (!step)
      throw new Error(`schema step ${migration.id} is not the service's own; apply it with migrate()`);
    return step;
  });
}

export function openDatabase(
  file: string | ':memory:',
  migrations: readonly Migration[] = allMigrations,
): Db {
  const db = new Database(file);
  try {
    // first: the service and a second process (another instance starting, a backup, a debugging
    // shell) may hold the file briefly, and even switching the journal waits for them
    db.pragma('busy_timeout = 5000');
    enterWal(db);
    // a reply that says "saved" means on disk, through a power cut too
    db.pragma('synchronous = FULL');
    if (file !== ':memory:') restrictToOwner(file);
    db.pragma('foreign_keys = ON');
    applySqliteMigrations(db, compiledSteps(migrations));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Switches a file to write-ahead logging. The switch wants the file to itself, and SQLite refuses it
 * at once, without waiting, while another process is opening the same new file: it is tried again for
 * as long as the busy timeout would have waited. A file already switched answers at once.
 */
function enterWal(db: Db): void {
  const deadline = Date.now() + 5000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/** The database holds phone numbers and password hashes: only the service's own user may read it. */
function restrictToOwner(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Creates the data folder if needed and closes it to everyone but the service's own user. */
export function prepareDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Applies, in order, each of the service's steps not yet recorded; returns the ids applied now. */
export function runMigrations(db: Db, migrations: readonly Migration[]): string[] {
  return applySqliteMigrations(db, compiledSteps(migrations));
}
