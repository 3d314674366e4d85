import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pendingMigrations } from './migrate';
import { migrations } from './migrations';
import { describeStore, openStore } from './openStore';
import { schemaPool, schemaPrefix, testDialect } from '../testing/testStore';

describe('opening the store', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('keeps the SQLite file in DATA_DIR when no address is set, closed to others and migrated', async () => {
    dir = mkdtempSync(join(tmpdir(), 'store-test-'));
    const dataDir = join(dir, 'nested', 'data');
    const store = await openStore({ DATABASE_URL: ' ', DATA_DIR: dataDir });
    try {
      expect(store.dialect).toBe('sqlite');
      expect(store.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, 'service.db')).mode & 0o777).toBe(0o600);
      expect(await pendingMigrations(store, migrations)).toEqual([]);
    } finally {
      await store.close();
    }
    expect(describeStore({ DATABASE_URL: '', DATA_DIR: dataDir })).toBe(
      `SQLite ${join(dataDir, 'service.db')}`,
    );
  });

  it.each([
    'mysql://writer:s3cret@db.example/chengjian',
    'sqlite:///var/lib/chengjian/service.db',
    'data/service.db',
    'https://writer:s3cret@db.example/',
  ])('refuses %s before trying to connect, and never repeats its password', async (url) => {
    dir = mkdtempSync(join(tmpdir(), 'store-test-'));
    const error = await openStore({ DATABASE_URL: url, DATA_DIR: join(dir, 'data') }).then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error?.message).toBe(
      'DATABASE_URL 只接受 postgres:// 或 postgresql:// 地址；留空则使用 DATA_DIR 中的 SQLite 文件',
    );
  });

  it('says which database it could not reach with the password masked', async () => {
    const url = 'postgres://writer:s3cr%40t@127.0.0.1:1/chengjian';
    const error = await openStore({ DATABASE_URL: url, DATA_DIR: '' }).then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error?.message).toMatch(/^无法打开数据库 postgres:\/\/writer:\*\*\*@127\.0\.0\.1:1\/chengjian: /);
    expect(error?.message).not.toMatch(/s3cr/);
    expect(describeStore({ DATABASE_URL: url, DATA_DIR: '' })).toBe(
      'PostgreSQL postgres://writer:***@127.0.0.1:1/chengjian',
    );
  });

  it.skipIf(testDialect !== 'postgres')(
    'opens PostgreSQL at its address and migrates it, once for two at once',
    async () => {
      const schema = `${schemaPrefix}_open_${process.pid}`;
      const admin = schemaPool(schema, 1);
      await admin.query(`CREATE SCHEMA ${schema}`);
      try {
        const url = new URL(process.env.TEST_DATABASE_URL ?? '');
        url.searchParams.set('options', `-c search_path=${schema}`);
        const stores = await Promise.all(
          [0, 1].map(() => openStore({ DATABASE_URL: url.toString(), DATA_DIR: '' })),
        );
        try {
          expect(stores.map((store) => store.dialect)).toEqual(['postgres', 'postgres']);
          const { rows } = await admin.query(`SELECT COUNT(*)::int AS n FROM ${schema}.migrations`);
          expect(rows).toEqual([{ n: migrations.length }]);
          expect(await pendingMigrations(stores[1], migrations)).toEqual([]);
        } finally {
          await Promise.all(stores.map((store) => store.close()));
        }
      } finally {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    },
  );
});
