import pg from 'pg';

/**
 * The PostgreSQL half of a test run: checks the test database answers before any test starts, and
 * drops every schema the run made once it ends, failed or not.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  const prefix = process.env.TEST_PG_RUN;
  if (!url || !prefix) throw new Error('the PostgreSQL half of the tests needs TEST_DATABASE_URL');
  const connect = async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return client;
  };
  (await connect()).end();
  return async () => {
    const client = await connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        "SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1 || '_')",
        [prefix],
      );
      // the names were made by the run itself (a prefix and numbers), never taken from input
      for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
    } finally {
      await client.end();
    }
  };
}
