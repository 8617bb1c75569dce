import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import { DatabaseUnavailable } from './connections';

/**
 * Kysely's driver for an SQLite file, written for several processes on one file and many
 * requests on one process:
 *
 * - Reads outside a transaction run on the read-only connection: they see committed data only
 *   and never wait for a write transaction.
 * - Writes (transactions, single write statements) take the one write connection in turn, within
 *   the acquire timeout. The write lock held by another process is waited for with short
 *   asynchronous pauses (never SQLite's busy handler, which would stop the event loop), within the
 *   same timeout.
 * - Grouped (`grouped`): write transactions that follow one another run inside one outer
 *   transaction, each in a savepoint of its own (a failing one rolls back only its savepoint);
 *   the outer transaction commits once no other write is waiting (or the group has grown long),
 *   and each transaction's commit returns only after that durable COMMIT. A failed COMMIT fails
 *   every transaction of the group. One fsync then serves many transactions.
 */
export interface SqliteWritesOptions {
  handle: BetterSqlite3.Database;
  /** A read-only connection to the same file, or the write handle itself (an in-memory database). */
  reader: BetterSqlite3.Database;
  acquireTimeoutMs: number;
  grouped: boolean;
}

/** Most transactions, and longest time, one outer transaction gathers while others keep arriving. */
export const GROUP_LIMIT = { transactions: 64, ms: 10 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isBusy = (err: unknown) => String((err as { code?: string } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/** A pause before trying the write lock again: 1 ms doubling to 16 ms, spread at random so waiting processes do not collide. */
export const lockPauseMs = (attempt: number): number => Math.min(16, 2 ** attempt) * (0.5 + Math.random());

/** Runs `step` until SQLite's write lock is free, pausing without blocking; gives up at `deadline`. */
export async function whenLockFree<T>(step: () => T, deadline: number): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return step();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const pause = lockPauseMs(attempt);
      if (Date.now() + pause > deadline) throw new DatabaseUnavailable('DATABASE_ACQUIRE_TIMEOUT', 'The SQLite write lock was not free in time (another process holds it)', err);
      await sleep(pause);
    }
  }
}

interface Group {
  started: number;
  transactions: number;
  durable: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function newGroup(): Group {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const durable = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  // Awaited by every transaction of the group; a group nobody awaits fails quietly.
  durable.catch(() => {});
  return { started: Date.now(), transactions: 0, durable, resolve, reject };
}

/** One use of the driver by Kysely: a single statement, or one transaction. */
class Lease implements DatabaseConnection {
  /** Holds the write connection. */
  holding = false;
  /** In a transaction of its own (begun, not yet ended). */
  inTransaction = false;
  group: Group | undefined;
  constructor(
    private readonly driver: SqliteWrites,
    readonly deadline: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.driver.execute<R>(this, query)).rows) yield { rows: [row] };
  }
}

const savepoint = 'request_tx';

/**
 * Prepared statements of one connection by their SQL: the service asks the same few hundred
 * queries over and over, and preparing one costs about as much as running it. The oldest goes
 * when the cache is full (lists of varying length make new texts).
 */
class Statements {
  private readonly kept = new Map<string, BetterSqlite3.Statement>();
  constructor(
    private readonly handle: BetterSqlite3.Database,
    private readonly most = 1_000,
  ) {}

  get(sql: string): BetterSqlite3.Statement {
    let stmt = this.kept.get(sql);
    if (stmt) return stmt;
    stmt = this.handle.prepare(sql);
    if (this.kept.size >= this.most) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(sql, stmt);
    return stmt;
  }
}

export class SqliteWrites implements Driver {
  private readonly handle: BetterSqlite3.Database;
  private readonly reader: BetterSqlite3.Database;
  private holder: Lease | undefined;
  private readonly waiting: Array<{ lease: Lease; grant(): void }> = [];
  private group: Group | undefined;
  private commitQueued = false;
  private readonly writes: Statements;
  private readonly reads: Statements;

  constructor(private readonly options: SqliteWritesOptions) {
    this.handle = options.handle;
    this.reader = options.reader;
    this.writes = new Statements(this.handle);
    this.reads = this.reader === this.handle ? this.writes : new Statements(this.reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this, Date.now() + this.options.acquireTimeoutMs);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    await this.lock(lease);
    try {
      await this.begin(lease);
    } catch (err) {
      this.unlock(lease);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (!lease.inTransaction) return;
    lease.inTransaction = false;
    if (!lease.group) {
      try {
        this.handle.exec('commit');
      } finally {
        if (this.handle.inTransaction) this.handle.exec('rollback');
        this.unlock(lease);
      }
      return;
    }
    const group = lease.group;
    try {
      this.handle.exec(`release ${savepoint}`);
    } catch (err) {
      lease.inTransaction = true;
      throw err;
    }
    this.unlock(lease);
    await group.durable;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (!lease.inTransaction) return;
    lease.inTransaction = false;
    try {
      if (!lease.group) {
        if (this.handle.inTransaction) this.handle.exec('rollback');
      } else if (this.handle.inTransaction && this.group === lease.group) {
        this.handle.exec(`rollback to ${savepoint}`);
        this.handle.exec(`release ${savepoint}`);
      } else {
        // SQLite ended the whole outer transaction (an I/O error, a full disk): the group's
        // earlier transactions went with it.
        this.fail(lease.group, new Error('SQLite rolled back the transaction of the whole group'));
      }
    } catch (err) {
      if (lease.group) this.fail(lease.group, err);
      throw err;
    } finally {
      this.unlock(lease);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.inTransaction) await this.rollbackTransaction(lease);
    if (lease.holding) this.unlock(lease);
  }

  async destroy(): Promise<void> {
    // A group between transactions is whole and commits; one with a transaction still open does not.
    if (this.group && !this.holder) this.commitGroup();
    else if (this.group) this.fail(this.group, new Error('The database was closed during a transaction'));
    this.handle.close();
  }

  /** One statement: in the lease's transaction, on the reader when it only reads, else as a write of its own. */
  async execute<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    // In the lease's transaction, or in one opened on the handle itself (the migrations' lock).
    if (lease.inTransaction || (this.handle.inTransaction && !this.holder && !this.group)) return run<R>(this.writes.get(query.sql), query);
    if (this.reader !== this.handle) {
      const stmt = this.reads.get(query.sql);
      if (stmt.readonly) return run<R>(stmt, query);
    }
    await this.lock(lease);
    if (!this.options.grouped) {
      try {
        return await whenLockFree(() => run<R>(this.writes.get(query.sql), query), lease.deadline);
      } finally {
        this.unlock(lease);
      }
    }
    try {
      await this.begin(lease);
    } catch (err) {
      this.unlock(lease);
      throw err;
    }
    let result: QueryResult<R>;
    try {
      result = run<R>(this.writes.get(query.sql), query);
    } catch (err) {
      await this.rollbackTransaction(lease);
      throw err;
    }
    await this.commitTransaction(lease);
    return result;
  }

  private async begin(lease: Lease): Promise<void> {
    if (!this.options.grouped) {
      await whenLockFree(() => this.handle.exec('begin immediate'), lease.deadline);
      lease.inTransaction = true;
      return;
    }
    if (!this.group) {
      await whenLockFree(() => this.handle.exec('begin immediate'), lease.deadline);
      this.group = newGroup();
    }
    this.handle.exec(`savepoint ${savepoint}`);
    lease.group = this.group;
    lease.inTransaction = true;
    this.group.transactions++;
  }

  /** The write connection for `lease`, in turn, within its deadline. */
  private lock(lease: Lease): Promise<void> {
    if (lease.holding) return Promise.resolve();
    if (!this.holder && this.waiting.length === 0) {
      this.holder = lease;
      lease.holding = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const entry = {
        lease,
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new DatabaseUnavailable('DATABASE_ACQUIRE_TIMEOUT', `The SQLite write connection was not free within ${this.options.acquireTimeoutMs} ms`));
      }, Math.max(0, lease.deadline - Date.now()));
      this.waiting.push(entry);
    });
  }

  /** Hands the write connection on; a group commits when nobody waits, or at once when it has grown long. */
  private unlock(lease: Lease): void {
    if (!lease.holding) return;
    lease.holding = false;
    this.holder = undefined;
    const group = this.group;
    if (group) {
      if (this.waiting.length === 0) this.commitSoon();
      else if (group.transactions >= GROUP_LIMIT.transactions || Date.now() - group.started >= GROUP_LIMIT.ms) this.commitGroup();
    }
    const next = this.waiting.shift();
    if (next) {
      this.holder = next.lease;
      next.lease.holding = true;
      next.grant();
    }
  }

  /** After the I/O already arrived has run: its writes join the group before it commits. */
  private commitSoon(): void {
    if (this.commitQueued) return;
    this.commitQueued = true;
    setImmediate(() => {
      this.commitQueued = false;
      if (!this.holder && this.group) this.commitGroup();
    });
  }

  private commitGroup(): void {
    const group = this.group!;
    this.group = undefined;
    try {
      this.handle.exec('commit');
      group.resolve();
    } catch (err) {
      if (this.handle.inTransaction) this.handle.exec('rollback');
      group.reject(err);
    }
  }

  private fail(group: Group, err: unknown): void {
    if (this.group === group) {
      this.group = undefined;
      if (this.handle.inTransaction) this.handle.exec('rollback');
    }
    group.reject(err);
  }
}

function run<R>(stmt: BetterSqlite3.Statement, query: CompiledQuery): QueryResult<R> {
  const parameters = query.parameters as unknown[];
  if (stmt.reader) return { rows: stmt.all(parameters) as R[] };
  const { changes, lastInsertRowid } = stmt.run(parameters);
  return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
}
