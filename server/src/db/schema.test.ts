import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type Db } from './database';
import { migrations } from './migrations';
import { sqlSchemaSteps } from './sqlSchemaSteps.fixture';
import { postgresTestStore, testDialect } from '../testing/testStore';

/** SQL text as the engine sees it: case, quotes and spacing outside string literals do not count. */
function canonical(text: string): string {
  return text
    .replace(/--[^\n]*/g, '')
    .split(/('(?:[^']|'')*')/)
    .map((part, index) => (index % 2 === 1 ? part : part.toLowerCase().replace(/["\s]/g, '')))
    .join('');
}

/** The CHECK expressions of a table's SQL, each with its balanced parentheses. */
function checks(tableSql: string): string[] {
  const text = canonical(tableSql);
  const found: string[] = [];
  for (let at = text.indexOf('check('); at >= 0; at = text.indexOf('check(', at + 1)) {
    let depth = 0;
    let end = at + 5;
    do {
      if (text[end] === '(') depth++;
      if (text[end] === ')') depth--;
      end++;
    } while (depth > 0);
    found.push(text.slice(at, end));
  }
  return found.sort();
}

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const pragma = <T>(db: Db, text: string) => db.pragma(text) as T[];

/** What a schema means, table by table: columns, keys, cascades, CHECKs, indexes and their conditions. */
function describeSchema(db: Db) {
  const objects = db
    .prepare<[], { type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  const describeTable = (table: string) => ({
    columns: pragma<Column>(db, `table_info(${table})`).map(({ name, type, notnull, dflt_value, pk }) => ({
      name,
      type: type.toLowerCase(),
      notnull,
      dflt_value,
      pk,
    })),
    foreignKeys: pragma<Record<string, string>>(db, `foreign_key_list(${table})`)
      .map((key) => `${key.from} -> ${key.table}.${key.to} update ${key.on_update} delete ${key.on_delete}`)
      .sort(),
    checks: checks(objects.find((object) => object.name === table)?.sql ?? ''),
    indexes: pragma<{ name: string; unique: number; origin: string; partial: number }>(
      db,
      `index_list(${table})`,
    )
      .map(({ name, unique, origin, partial }) => {
        const columns = pragma<{ name: string }>(db, `index_info(${name})`).map((column) => column.name);
        const where =
          canonical(objects.find((object) => object.name === name)?.sql ?? '').split('where')[1] ?? '';
        // the engine names the indexes of keys and UNIQUEs by their order: compare what they cover
        const label = origin === 'c' ? name : origin;
        return `${label} unique=${unique} partial=${partial} (${columns.join(',')}) ${where}`;
      })
      .sort(),
  });
  return {
    objects: objects.map(({ type, name }) => `${type} ${name}`),
    tables: Object.fromEntries(
      objects
        .filter((object) => object.type === 'table')
        .map((table) => [table.name, describeTable(table.name)]),
    ),
  };
}

/** A database made by the first `count` SQL steps, recorded as the service of then recorded them. */
function madeBySql(count: number, file: string | ':memory:' = ':memory:'): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  for (const step of sqlSchemaSteps.slice(0, count)) {
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)').run(step.id, 1);
    })();
  }
  return db;
}

describe.skipIf(testDialect !== 'sqlite')('the SQLite schema the steps make', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('lists the same steps as the SQL the service first shipped', () => {
    expect(migrations.map((m) => m.id)).toEqual(sqlSchemaSteps.map((s) => s.id));
  });

  it('comes out the same fresh, and from a file that ran any number of the SQL steps before', () => {
    const expected = describeSchema(madeBySql(sqlSchemaSteps.length));
    expect(describeSchema(openDatabase(':memory:'))).toEqual(expected);
    for (let count = 0; count < sqlSchemaSteps.length; count++) {
      const db = madeBySql(count);
      expect(runMigrations(db, migrations), `after ${count} SQL steps`).toEqual(
        migrations.slice(count).map((m) => m.id),
      );
      expect(describeSchema(db), `after ${count} SQL steps`).toEqual(expected);
      expect(db.pragma('foreign_key_check')).toEqual([]);
    }
  });

  it('leaves a file that ran every SQL step byte for byte as it was, rows and all', () => {
    dir = mkdtempSync(join(tmpdir(), 'schema-test-'));
    const file = join(dir, 'service.db');
    const old = madeBySql(sqlSchemaSteps.length, file);
    old.prepare("INSERT INTO users VALUES (1, 'writer_one', 'x', '13800138000', '', 50, 0)").run();
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    const before = readFileSync(file);

    const db = openDatabase(file);
    expect(db.prepare('SELECT username, word_balance FROM users').all()).toEqual([
      { username: 'writer_one', word_balance: 50 },
    ]);
    db.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe.skipIf(testDialect !== 'postgres')('the PostgreSQL schema the steps make', () => {
  it('has every table and column of the SQLite one, with 64-bit times, bytea and identity ids', async () => {
    // measured against the SQL first shipped, not against the SQLite steps of today
    const sqlite = describeSchema(madeBySql(sqlSchemaSteps.length));
    const store = postgresTestStore();
    try {
      const found = await sql<{
        table_name: string;
        column_name: string;
        data_type: string;
        is_nullable: string;
        is_identity: string;
        column_default: string | null;
      }>`select table_name, column_name, data_type, is_nullable, is_identity, column_default
         from information_schema.columns where table_schema = ${store.schema}
         order by table_name, ordinal_position`.execute(store.db);
      const types: Record<string, string> = { integer: 'integer', text: 'text', blob: 'bytea' };
      const expected = Object.entries(sqlite.tables).flatMap(([table, { columns, foreignKeys }]) =>
        columns.map((column) => {
          // SQLite's own row ids: an integer key alone, naming no other row
          const rowId =
            column.pk === 1 &&
            column.type === 'integer' &&
            columns.filter((other) => other.pk > 0).length === 1 &&
            !foreignKeys.some((key) => key.startsWith(`${column.name} ->`));
          const type =
            column.type === 'integer' && column.name.endsWith('_at') ? 'bigint' : types[column.type];
          const nullable = column.notnull || column.pk ? 'NO' : 'YES';
          return `${table}.${column.name} ${type} ${nullable}${rowId ? ' identity' : ''}`;
        }),
      );
      const actual = found.rows.map(
        (c) =>
          `${c.table_name}.${c.column_name} ${c.data_type} ${c.is_nullable}${c.is_identity === 'YES' ? ' identity' : ''}`,
      );
      expect(actual.sort()).toEqual(expected.sort());

      const rules: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL' };
      const keys = await sql<{
        table: string;
        from: string;
        target: string;
        to: string;
        del: string;
        upd: string;
      }>`
        select cl.relname as table, a.attname as from, rc.relname as target, af.attname as to,
               c.confdeltype as del, c.confupdtype as upd
        from pg_constraint c
        join pg_class cl on cl.oid = c.conrelid
        join pg_namespace n on n.oid = cl.relnamespace
        join pg_class rc on rc.oid = c.confrelid
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
        join pg_attribute af on af.attrelid = c.confrelid and af.attnum = c.confkey[1]
        where c.contype = 'f' and n.nspname = ${store.schema}`.execute(store.db);
      expect(
        keys.rows
          .map(
            (k) =>
              `${k.table}: ${k.from} -> ${k.target}.${k.to} update ${rules[k.upd]} delete ${rules[k.del]}`,
          )
          .sort(),
      ).toEqual(
        Object.entries(sqlite.tables)
          .flatMap(([table, { foreignKeys }]) => foreignKeys.map((key) => `${table}: ${key}`))
          .sort(),
      );

      const checks = await sql<{ table: string; n: number }>`
        select cl.relname as table, count(*) as n from pg_constraint c
        join pg_class cl on cl.oid = c.conrelid join pg_namespace ns on ns.oid = cl.relnamespace
        where c.contype = 'c' and ns.nspname = ${store.schema} group by cl.relname`.execute(store.db);
      expect(Object.fromEntries(checks.rows.map((row) => [row.table, row.n]))).toEqual(
        Object.fromEntries(
          Object.entries(sqlite.tables)
            .filter(([, table]) => table.checks.length > 0)
            .map(([name, table]) => [name, table.checks.length]),
        ),
      );

      const indexes = await sql<{ indexname: string; indexdef: string }>`
        select indexname, indexdef from pg_indexes where schemaname = ${store.schema}`.execute(store.db);
      const own = Object.values(sqlite.tables).flatMap((table) =>
        table.indexes.filter((index) => !/^(pk|u) /.test(index)),
      );
      expect(
        own
          .map(
            (index) =>
              `${index.split(' ')[0]} partial=${/ WHERE /.test(indexes.rows.find((row) => row.indexname === index.split(' ')[0])?.indexdef ?? '') ? 1 : 0}`,
          )
          .sort(),
      ).toEqual(
        own.map((index) => `${index.split(' ')[0]} partial=${/partial=1/.test(index) ? 1 : 0}`).sort(),
      );
    } finally {
      await store.close();
    }
  });
});
