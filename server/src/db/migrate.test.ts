import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATION_LOCK, migrate, pendingMigrations } from './migrate';
import { generatedId, type Migration } from './migration';
import { migrations } from './migrations';
import { postgresStore, type Store } from './store';
import { repoRoot } from '../settings';
import { schemaPool, storeMigratedTo, testDialect, type TestPostgresStore } from '../testing/testStore';

const notes: Migration = {
  id: 'notes-001',
  async up(db, dialect) {
    await db.schema
      .createTable('notes')
      .addColumn('id', 'integer', generatedId(dialect))
      .addColumn('text', 'text')
      .execute();
  },
};
const seed: Migration = {
  id: 'notes-002-seed',
  async up(db) {
    await db.insertInto('notes').values({ text: 'first' }).execute();
  },
};

/** What the store holds: the recorded steps, and the notes when the table is there. */
async function contents(store: Store) {
  const recorded = await store.db.selectFrom('migrations').select('id').orderBy('id').execute();
  // PostgreSQL would list the tables of every schema (and other runs drop theirs meanwhile): the
  // store's own are those of its search path
  const names =
    store.dialect === 'postgres'
      ? (
          await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() ORDER BY table_name`.execute(store.db)
        ).rows.map((row) => row.name)
      : (await store.db.introspection.getTables()).map((table) => table.name).sort();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const loose = store.db as any;
  const notesRows = names.includes('notes') ? await loose.selectFrom('notes').select('text').execute() : null;
  return { recorded: recorded.map((row) => row.id), tables: names, notes: notesRows };
}

describe('the migration runner', () => {
  const opened: Store[] = [];
  const blank = async () => {
    const store = await storeMigratedTo([]);
    opened.push(store);
    return store;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  it('applies each step once, in order, records it, and knows when the schema is current', async () => {
    const store = await blank();
    expect(await pendingMigrations(store, [notes, seed])).toEqual(['notes-001', 'notes-002-seed']);
    expect(await migrate(store, [notes])).toEqual(['notes-001']);
    expect(await pendingMigrations(store, [notes, seed])).toEqual(['notes-002-seed']);
    expect(await migrate(store, [notes, seed])).toEqual(['notes-002-seed']);
    expect(await migrate(store, [notes, seed])).toEqual([]);
    expect(await pendingMigrations(store, [notes, seed])).toEqual([]);
    expect(await contents(store)).toEqual({
      recorded: ['notes-001', 'notes-002-seed'],
      tables: ['migrations', 'notes'],
      notes: [{ text: 'first' }],
    });
  });

  it('counts every step pending on a store never migrated', async () => {
    const store = await blank();
    await store.db.schema.dropTable('migrations').execute();
    expect(await pendingMigrations(store, migrations)).toEqual(migrations.map((m) => m.id));
  });

  it.each([
    {
      name: 'a failing step is rolled back whole and not recorded; the steps before it stay',
      steps: [
        notes,
        {
          id: 'broken',
          async up(db) {
            await db.schema.createTable('half').addColumn('id', 'integer').execute();
            await db.insertInto('nowhere').values({ id: 1 }).execute();
          },
        } satisfies Migration,
        seed,
      ],
      error: /nowhere/,
      left: { recorded: ['notes-001'], tables: ['migrations', 'notes'], notes: [] },
    },
    {
      name: 'two steps with one id are refused before any runs',
      steps: [notes, { ...seed, id: notes.id }],
      error: /duplicate migration id: notes-001/,
      left: { recorded: [], tables: ['migrations'], notes: null },
    },
    {
      name: 'a step that reads rows is refused before any runs: it would see none',
      steps: [
        notes,
        {
          id: 'reader',
          async up(db) {
            await db.selectFrom('notes').selectAll().execute();
          },
        } satisfies Migration,
      ],
      error: /schema step reader reads rows/,
      left: { recorded: [], tables: ['migrations'], notes: null },
    },
  ])('$name', async ({ steps, error, left }) => {
    const store = await blank();
    await expect(migrate(store, steps)).rejects.toThrow(error);
    expect(await contents(store)).toEqual(left);
  });
});

describe.skipIf(testDialect !== 'sqlite')('two processes opening one SQLite file at once', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('apply each step once between them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'migrate-race-'));
    const file = join(dir, 'service.db');
    const database = resolve(repoRoot, 'server/src/db/database.ts');
    // each waits for the word on its input, so both open the file at the same moment
    const script = `
      import { openDatabase } from ${JSON.stringify(database)};
      process.stdout.write('ready\\n');
      process.stdin.once('data', () => {
        const db = openDatabase(${JSON.stringify(file)});
        const ids = db.prepare('SELECT id FROM migrations').all().map((row) => row.id);
        db.close();
        process.stdout.write(JSON.stringify(ids) + '\\n');
        process.exit(0);
      });`;
    const children = [0, 1].map(() =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: repoRoot,
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    const lines = children.map((child) => {
      const seen: string[] = [];
      let buffer = '';
      const waiters: (() => void)[] = [];
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const parts = buffer.split('\n');
        buffer = parts.pop() ?? '';
        seen.push(...parts);
        waiters.splice(0).forEach((wake) => wake());
      });
      // a child that dies (a step applied twice fails on its table) wakes the waiter to fail
      child.once('exit', () => waiters.splice(0).forEach((wake) => wake()));
      return async (count: number) => {
        while (seen.length < count) {
          if (child.exitCode !== null) throw new Error(`a child exited with ${child.exitCode}`);
          await new Promise<void>((wake) => waiters.push(wake));
        }
        return seen[count - 1];
      };
    });
    expect(await Promise.all(lines.map((line) => line(1)))).toEqual(['ready', 'ready']);
    children.forEach((child) => child.stdin.write('go\n'));
    const results = await Promise.all(lines.map((line) => line(2)));
    for (const result of results)
      expect(JSON.parse(result).sort()).toEqual(migrations.map((m) => m.id).sort());

    // had both run a step, the second would have failed on a table already there
    const { openDatabase } = await import('./database');
    const db = openDatabase(file);
    expect(db.prepare('SELECT COUNT(*) AS n FROM migrations').get()).toEqual({ n: migrations.length });
    db.close();
  }, 30000);
});

describe.skipIf(testDialect !== 'postgres')('instances migrating one PostgreSQL schema at once', () => {
  const opened: Store[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  /** A second instance's store on the same schema. */
  const sameSchema = (store: TestPostgresStore) => {
    const other = postgresStore(process.env.TEST_DATABASE_URL ?? '', { pool: schemaPool(store.schema, 2) });
    opened.push(other);
    return other;
  };

  it('migrate once between them', async () => {
    const first = (await storeMigratedTo([])) as TestPostgresStore;
    const others = [sameSchema(first), sameSchema(first), sameSchema(first)];
    const runs = await Promise.all([first, ...others].map((store) => migrate(store, migrations)));
    opened.push(first);
    expect(runs.flat().sort()).toEqual(migrations.map((m) => m.id).sort());
    expect(await pendingMigrations(first, migrations)).toEqual([]);
  });

  it('wait while another holds the lock, then find nothing left to do', async () => {
    const first = (await storeMigratedTo([])) as TestPostgresStore;
    opened.push(first);
    const holder = await schemaPool(first.schema, 1).connect();
    try {
      await holder.query(`select pg_advisory_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`);
      let settled = false;
      const waiting = migrate(sameSchema(first), [notes]).finally(() => {
        settled = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      // the holder migrates meanwhile, as another instance would
      await holder.query(`create table notes (id integer, text text)`);
      await holder.query(`insert into migrations (id, applied_at) values ('notes-001', 1)`);
      await holder.query(`select pg_advisory_unlock(${MIGRATION_LOCK}, hashtext(current_schema()))`);
      expect(await waiting).toEqual([]);
    } finally {
      holder.release();
    }
  });
});

// the clock inside a step is the database's, never a value carried from where it was compiled
describe('the step that opens each old account its history', () => {
  it('dates the records when it runs', async () => {
    const before = migrations.slice(
      0,
      migrations.findIndex((m) => m.id === 'ledger-001-word-records'),
    );
    const store = await storeMigratedTo(before);
    try {
      await store.db
        .insertInto('users')
        .values({
          username: 'writer_one',
          password_hash: 'x',
          phone: '13800138000',
          word_balance: 50,
          created_at: 0,
        })
        .execute();
      const start = Date.now();
      await migrate(store, migrations);
      const records = await store.db
        .selectFrom('word_records')
        .select(['kind', 'words', 'balance_after', 'title', 'created_at'])
        .execute();
      expect(records).toEqual([
        {
          kind: 'initial',
          words: 50,
          balance_after: 50,
          title: '此前的余额',
          created_at: expect.any(Number),
        },
      ]);
      expect(records[0].created_at).toBeGreaterThanOrEqual(start - 1000);
    } finally {
      await store.close();
    }
  });
});
