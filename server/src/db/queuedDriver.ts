import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import { currentBudget, DatabaseDeadline } from './budget';
import { isDatabaseBusy } from './errors';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The connection as one caller holds it. SQLite answers "busy" at once while another process
 * holds the write lock (a busy timeout would block the whole server while it waits), so a busy
 * statement is tried again after short pauses, until the caller's deadline.
 */
class PatientConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly deadline: number,
    /** Ends the caller's count of database time. */
    readonly endHold: () => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        if (!isDatabaseBusy(error) || Date.now() + pause > this.deadline) throw error;
        await sleep(pause);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * SQLite has one connection, and Kysely's own lock wakes every waiting query each time it is
 * released, so under many concurrent requests most of the work is waking up. This lock hands the
 * connection to the next waiter in line, and only to it. Each caller's wait for another process's
 * write lock ends `busyWaitMs` after it asked for the connection, so waiting in line counts too;
 * a request's waits end sooner when its database time runs out, in line as well.
 */
export class QueuedDriver implements Driver {
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly inner: Driver,
    private readonly busyWaitMs: number,
  ) {
    const { savepoint, rollbackToSavepoint, releaseSavepoint } = inner;
    if (savepoint) this.savepoint = (connection, ...rest) => savepoint.call(inner, connection, ...rest);
    if (rollbackToSavepoint) this.rollbackToSavepoint = (connection, ...rest) => rollbackToSavepoint.call(inner, connection, ...rest);
    if (releaseSavepoint) this.releaseSavepoint = (connection, ...rest) => releaseSavepoint.call(inner, connection, ...rest);
  }

  savepoint?: Driver['savepoint'];
  rollbackToSavepoint?: Driver['rollbackToSavepoint'];
  releaseSavepoint?: Driver['releaseSavepoint'];

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const budget = currentBudget();
    const budgetMs = budget?.left();
    const waitMs = budgetMs === undefined ? this.busyWaitMs : Math.min(this.busyWaitMs, budgetMs);
    const deadline = Date.now() + waitMs;
    const endHold = budget?.hold() ?? (() => undefined);
    try {
      if (!this.busy) this.busy = true;
      else if (budget === undefined) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else await this.inLine(waitMs, budget.ms);
      return new PatientConnection(await this.inner.acquireConnection(), deadline, endHold);
    } catch (error) {
      endHold();
      throw error;
    }
  }

  /** Waits for the connection at most `ms`, then leaves the line. */
  private inLine(ms: number, budgetMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const handed = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(handed);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new DatabaseDeadline(budgetMs));
      }, ms);
      this.waiting.push(handed);
    });
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const patient = connection as PatientConnection;
    patient.endHold();
    await this.inner.releaseConnection(patient.inner);
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  // A transaction takes the write lock when it begins, where waiting for it loses nothing; one
  // that found the lock taken at its first write could only give up.
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly busyWaitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver(), this.busyWaitMs);
  }
}
