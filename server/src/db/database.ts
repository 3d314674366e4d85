import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations as allMigrations } from './migrations';

export type Db = Database.Database;

/** One schema step. Its id is recorded once applied, so it never runs twice; never edit a released one. */
export interface Migration {
  id: string;
  sql: string;
}

export function openDatabase(
  file: string | ':memory:',
  migrations: readonly Migration[] = allMigrations,
): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // a reply that says "saved" means on disk, through a power cut too
    db.pragma('synchronous = FULL');
    if (file !== ':memory:') restrictToOwner(file);
    db.pragma('foreign_keys = ON');
    // the service and a second process (a backup, a debugging shell) may hold the file briefly
    db.pragma('busy_timeout = 5000');
    runMigrations(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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

/** Applies, in order, each migration not yet recorded; returns the ids applied now. */
export function runMigrations(db: Db, migrations: readonly Migration[]): string[] {
  const seen = new Set<string>();
  for (const { id } of migrations) {
    if (seen.has(id)) throw new Error(`duplicate migration id: ${id}`);
    seen.add(id);
  }

  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM migrations')
      .all()
      .map((row) => row.id),
  );
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');

  const ran: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, Date.now());
    })();
    ran.push(migration.id);
  }
  return ran;
}
