import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { Deps } from '../deps';

/**
 * Where a login's paging through one ledger stands: `top`, the newest row page 1 showed (later
 * pages list nothing above it, so rows that arrive meanwhile neither shift the pages nor show
 * twice), and the ids of the first and last rows of the last page shown, so that the same page or
 * the next one is read from the index below them instead of counting rows from the top.
 *
 * A reading member writes it on every page, so it is kept off the durable path: on SQLite in a
 * file of its own beside the database (its own write lock, no fsync), on PostgreSQL in an
 * unlogged table (no WAL to flush on commit). Every process of every instance reads the same
 * rows. A crash may lose it; the next page then starts from the newest row, as page 1 would.
 */
export interface PagePosition {
  top: number;
  page: number;
  first: number;
  last: number;
}

export interface PagingStore {
  get(tokenHash: string, ledger: number): Promise<PagePosition | undefined>;
  put(tokenHash: string, ledger: number, at: PagePosition, now: number): Promise<void>;
  /** Forgets positions untouched since `before` (their logins have expired). */
  prune(before: number): Promise<number>;
}

const stores = new WeakMap<Db, PagingStore>();

/** The paging store of a database, opened once per process. */
export function pagingStore(db: Db): PagingStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = db.sqlite ? sqliteStore(db.sqlite) : postgresStore(db)));
  return store;
}

/** The paging file beside a database file: data/lanvoro.db keeps its positions in data/lanvoro-paging.db. */
export function pagingFile(databaseFile: string): string {
  return databaseFile.replace(/(\.db)?$/, '-paging.db');
}

function sqliteStore(main: BetterSqlite3.Database): PagingStore {
  const file = main.memory ? ':memory:' : pagingFile(main.name);
  const handle = new BetterSqlite3(file);
  // First the wait: processes opening a new file together would otherwise meet one another's
  // switch to WAL with SQLITE_BUSY at once.
  handle.pragma('busy_timeout = 1000');
  if (file !== ':memory:') handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = OFF');
  handle.exec(`create table if not exists ledger_paging (
    token_hash text not null, ledger integer not null, top_id integer not null, page integer not null,
    first_id integer not null, last_id integer not null, touched_at integer not null,
    primary key (token_hash, ledger)) without rowid`);
  const read = handle.prepare<[string, number], { top: number; page: number; first: number; last: number }>(
    'select top_id as top, page, first_id as first, last_id as last from ledger_paging where token_hash = ? and ledger = ?',
  );
  const write = handle.prepare(
    `insert into ledger_paging (token_hash, ledger, top_id, page, first_id, last_id, touched_at) values (?, ?, ?, ?, ?, ?, ?)
     on conflict (token_hash, ledger) do update set top_id = excluded.top_id, page = excluded.page,
       first_id = excluded.first_id, last_id = excluded.last_id, touched_at = excluded.touched_at`,
  );
  const prune = handle.prepare('delete from ledger_paging where touched_at < ?');
  return {
    get: async (tokenHash, ledger) => read.get(tokenHash, ledger),
    put: async (tokenHash, ledger, at, now) => {
      write.run(tokenHash, ledger, at.top, at.page, at.first, at.last, now);
    },
    prune: async (before) => prune.run(before).changes,
  };
}

function postgresStore(db: Db): PagingStore {
  const q = db.kysely;
  return {
    async get(tokenHash, ledger) {
      const { rows } = await sql<PagePosition>`select top_id as top, page, first_id as first, last_id as last
        from ledger_paging where token_hash = ${tokenHash} and ledger = ${ledger}`.execute(q);
      return rows[0] && { top: Number(rows[0].top), page: Number(rows[0].page), first: Number(rows[0].first), last: Number(rows[0].last) };
    },
    async put(tokenHash, ledger, at, now) {
      await sql`insert into ledger_paging (token_hash, ledger, top_id, page, first_id, last_id, touched_at)
        values (${tokenHash}, ${ledger}, ${at.top}, ${at.page}, ${at.first}, ${at.last}, ${now})
        on conflict (token_hash, ledger) do update set top_id = excluded.top_id, page = excluded.page,
          first_id = excluded.first_id, last_id = excluded.last_id, touched_at = excluded.touched_at`.execute(q);
    },
    async prune(before) {
      const r = await sql`delete from ledger_paging where touched_at < ${before}`.execute(q);
      return Number(r.numAffectedRows ?? 0);
    },
  };
}

/** The scheduler's job: positions untouched for a login's lifetime belong to logins that have ended. */
export function prunePaging({ db, settings }: Deps) {
  return (now: number) => pagingStore(db).prune(now - settings.sessionTtlMs);
}
