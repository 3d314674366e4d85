import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type Migration } from './database';

const notes: Migration = { id: 'notes-001', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)' };
const seed: Migration = { id: 'notes-002-seed', sql: "INSERT INTO notes (text) VALUES ('first')" };

const count = (db: Database.Database) =>
  (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;

describe('the migration runner', () => {
  it('applies each migration once, in order, and records it', () => {
    const db = new Database(':memory:');
    expect(runMigrations(db, [notes, seed])).toEqual(['notes-001', 'notes-002-seed']);
    expect(runMigrations(db, [notes, seed])).toEqual([]);
    expect(count(db)).toBe(1);
    expect(db.prepare('SELECT id FROM migrations ORDER BY rowid').pluck().all()).toEqual([
      'notes-001',
      'notes-002-seed',
    ]);
  });

  it('applies only what was appended since the last run', () => {
    const db = new Database(':memory:');
    runMigrations(db, [notes]);
    expect(runMigrations(db, [notes, seed])).toEqual(['notes-002-seed']);
    expect(count(db)).toBe(1);
  });

  it('rolls a failing migration back whole and does not record it', () => {
    const db = new Database(':memory:');
    const broken: Migration = {
      id: 'broken',
      sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);',
    };
    expect(() => runMigrations(db, [notes, broken, seed])).toThrow(/nowhere/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare('SELECT id FROM migrations').pluck().all()).toEqual(['notes-001']);
  });

  it('refuses two migrations with one id', () => {
    const db = new Database(':memory:');
    expect(() => runMigrations(db, [notes, { ...seed, id: notes.id }])).toThrow(/duplicate/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").get()).toBeUndefined();
  });
});

describe('openDatabase', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('opens a file in WAL mode with foreign keys on, and migrates it once across reopenings', () => {
    dir = mkdtempSync(join(tmpdir(), 'db-test-'));
    const file = join(dir, 'service.db');
    const first = openDatabase(file, [notes, seed]);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    first.close();

    const again = openDatabase(file, [notes, seed]);
    expect(count(again)).toBe(1);
    again.close();
  });

  it('creates the account tables by default', () => {
    const db = openDatabase(':memory:');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(
      expect.arrayContaining(['migrations', 'users', 'auth_tokens', 'verification_codes']),
    );
    // tokens of a removed user go with it, which needs foreign keys enforced
    db.prepare("INSERT INTO users VALUES (1, 'writer_one', 'x', '13800138000', '', 0, 0)").run();
    db.prepare("INSERT INTO auth_tokens VALUES ('h', 1, 0, 1, NULL)").run();
    db.prepare('DELETE FROM users').run();
    expect(db.prepare('SELECT COUNT(*) FROM auth_tokens').pluck().get()).toBe(0);
  });
});
