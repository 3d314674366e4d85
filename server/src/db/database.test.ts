/*
 * Checks what openDatabase leaves behind: its connection settings, file permissions, applied
 * schema steps and refusal of unknown ones. The first test uses a real file in a temporary folder,
 * which the shared hook removes; the others run in memory and leave no folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from './database';
import type { Migration } from './migration';
import { migrations } from './migrations';
import { testDialect } from '../testing/testStore';

describe.skipIf(testDialect !== 'sqlite')('openDatabase', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    // Cleared so the hook does nothing after a test that made no folder.
    dir = '';
  });

  it('opens a file in WAL mode with foreign keys on, owner-only, and migrates it once across reopenings', () => {
    // An in-memory database cannot use WAL, so this needs a file on disk.
    dir = mkdtempSync(join(tmpdir(), 'db-test-'));
    const file = join(dir, 'service.db');
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite reports FULL as 2.
    expect(first.pragma('synchronous', { simple: true })).toBe(2);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    first.close();

    const again = openDatabase(file);
    // Opening has already applied the steps, so none remain here.
    expect(runMigrations(again, migrations)).toEqual([]);
    expect(again.prepare('SELECT COUNT(*) AS n FROM migrations').get()).toEqual({ n: migrations.length });
    again.close();
  });

  it('creates the tables, with the cascades foreign keys enforce', () => {
    const db = openDatabase(':memory:');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(
      expect.arrayContaining(['migrations', 'users', 'auth_tokens', 'verification_codes']),
    );
    // tokens of a removed user go with it
    db.prepare("INSERT INTO users VALUES (1, 'writer_one', 'x', '13800138000', '', 0, 0)").run();
    db.prepare("INSERT INTO auth_tokens VALUES ('h', 1, 0, 1, NULL)").run();
    // The cascade depends on foreign_keys, which SQLite sets per connection.
    db.prepare('DELETE FROM users').run();
    expect(db.prepare('SELECT COUNT(*) FROM auth_tokens').pluck().get()).toBe(0);
  });

  it('refuses a step that is not one of the service’s, before opening anything half-made', () => {
    // Steps are looked up by object, so even one that does nothing is refused.
    const stranger: Migration = { id: 'stranger', up: async () => {} };
    expect(() => openDatabase(':memory:', [...migrations, stranger])).toThrow(/stranger/);
  });
});
