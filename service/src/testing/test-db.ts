import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Db } from '../db/database';

/**
 * The engine the service's tests run on: the "service-pg" test project sets
 * LANVORO_TEST_ENGINE=postgres and TEST_DATABASE_URL; every other run is SQLite.
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.LANVORO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL must name the PostgreSQL server of the test run');
  return url;
}

async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty PostgreSQL schema with a random name; `drop` removes it with everything in it. */
export async function freshSchema(): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  const schema = 't_' + randomBytes(8).toString('hex');
  await onServer((c) => c.query(`create schema ${schema}`));
  return {
    url: testDatabaseUrl(),
    schema,
    drop: () => onServer((c) => c.query(`drop schema if exists ${schema} cascade`)).then(() => undefined),
  };
}

/** The DATABASE_URL of a schema: every connection made from it uses that schema. */
export function urlWithSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * A migrated, empty database of its own on the test engine: SQLite in memory, or on PostgreSQL
 * a fresh schema that close() drops, so tests stay apart and files run in parallel.
 */
export async function openTestDb(): Promise<Db> {
  if (testEngine === 'sqlite') {
    const db = openDatabase({ sqliteFile: ':memory:' });
    await migrateToLatest(db);
    return db;
  }
  const fresh = await freshSchema();
  const db = openDatabase({ databaseUrl: fresh.url, schema: fresh.schema, poolSize: 5 });
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.close();
    await fresh.drop();
    throw err;
  }
  const close = db.close;
  return { ...db, close: async () => { await close(); await fresh.drop(); } };
}
