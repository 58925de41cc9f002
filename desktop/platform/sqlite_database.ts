// The named-statement database over libsql, a synchronous SQLite driver whose
// compiled library comes inside a registry package (nothing is built or fetched
// from elsewhere at install). Each database runs on a worker thread of its own,
// so the shell's event loop never waits on the disk. The file is opened, migrated and
// set to WAL with synchronous NORMAL on the first statement, not before.
// This module is also the worker's entry point.

import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import Database from "libsql";
import { deserializeError, type SerializedError, serializeError } from "../../src/core/errors";
import type { BridgeServiceImpl } from "../../src/platform/bridge_protocol";
import {
  type DatabaseSchema,
  expandStatement,
  type NamedStatementDatabase,
  type RunResult,
  type SqlParams,
  type SqlRow,
  type StatementDefinition,
  type StatementResult,
  type TransactionStep,
} from "../../src/platform/database";
import { RUNS_FROM_SOURCE, shellEntry } from "./shell_modules";
import { tsxEsmApiUrl } from "./tsx_loader";

type Request =
  | { readonly id: number; readonly op: "statement"; readonly step: TransactionStep }
  | { readonly id: number; readonly op: "transaction"; readonly steps: readonly TransactionStep[] };

type Reply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

const WORKER_KIND = "tarnwick-sqlite";

interface WorkerInit {
  readonly kind: typeof WORKER_KIND;
  readonly file: string;
  readonly schema: DatabaseSchema;
}

/** One SQLite file: the synchronous core that the worker (or the main thread) drives. */
export class SqliteConnection {
  private db: Database.Database | undefined;
  private openFailure: unknown;
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(
    private readonly file: string,
    private readonly schema: DatabaseSchema,
  ) {}

  execute(step: TransactionStep): StatementResult {
    const db = this.opened();
    const definition = this.definition(step.statement);
    const { sql, values } = expandStatement(step.statement, definition, step.params ?? []);
    const statement = this.prepare(db, sql);
    // The values go as one array: the driver reads a lone object argument, a BLOB's bytes among
    // them, as named parameters.
    switch (definition.mode) {
      case "all":
        return (statement.all(values) as Record<string, unknown>[]).map(plainRow);
      case "get": {
        const row = statement.get(values) as Record<string, unknown> | undefined;
        return row && plainRow(row);
      }
      case "run":
        return { changes: statement.run(values).changes };
    }
  }

  transaction(steps: readonly TransactionStep[]): StatementResult[] {
    return inTransaction(this.opened(), () => steps.map((s) => this.execute(s)));
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
    this.prepared.clear();
  }

  private definition(name: string): StatementDefinition {
    if (!Object.hasOwn(this.schema.statements, name)) throw new TypeError(`Unknown statement ${name}`);
    return this.schema.statements[name]!;
  }

  private prepare(db: Database.Database, sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statement.reader) statement.safeIntegers(true);
      // Lists of many lengths make many texts; keep the cache from growing without bound.
      if (this.prepared.size >= 256) this.prepared.clear();
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private opened(): Database.Database {
    if (this.openFailure !== undefined) throw this.openFailure;
    if (this.db) return this.db;
    let db: Database.Database | undefined;
    try {
      makePrivate(this.file);
      // The same wait for a lock held by another connection as SQLite's other Node drivers give.
      db = new Database(this.file, { timeout: BUSY_TIMEOUT_MS });
      migrate(db, this.schema);
      this.db = db;
      return db;
    } catch (error) {
      db?.close();
      // A failed opening or migration fails every later statement of this database too.
      this.openFailure = error;
      throw error;
    }
  }
}

/**
 * The database and its WAL and shared-memory files are the user's alone, whatever the umask: SQLite
 * gives the side files the database file's mode, so the file is made 0600 before SQLite opens it.
 */
function makePrivate(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

const BUSY_TIMEOUT_MS = 5_000;

/**
 * Runs `work` between BEGIN and COMMIT. On a failure the transaction is rolled back if SQLite has not
 * already done so itself (it ends it on some errors, such as a full disk), and the first error is the one
 * passed on.
 */
function inTransaction<T>(db: Database.Database, work: () => T): T {
  db.exec("BEGIN");
  try {
    const result = work();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
}

/**
 * The engine sees plain byte arrays for BLOBs, which the driver gives as Buffers (first row) or
 * ArrayBuffers (row lists), and only the columns: the driver adds its timing to a first row as
 * `_metadata`, a name no table of ours uses.
 */
export function plainRow(row: Record<string, unknown>): SqlRow {
  delete row._metadata;
  for (const [name, value] of Object.entries(row)) {
    if (value instanceof ArrayBuffer) {
      row[name] = new Uint8Array(value);
    } else if (Buffer.isBuffer(value)) {
      // A view into a larger buffer would carry all of it across the thread boundary.
      const whole = value.byteOffset === 0 && value.length === value.buffer.byteLength;
      row[name] = whole ? new Uint8Array(value.buffer, 0, value.length) : new Uint8Array(value);
    }
  }
  return row as SqlRow;
}

/** One setting's value; the driver's own pragma reader gives a row with its timing instead. */
function pragmaValue(db: Database.Database, name: string): unknown {
  const row = db.prepare(`PRAGMA ${name}`).get() as Record<string, unknown> | undefined;
  return row?.[name];
}

/** Brings a file to the schema's version and applies the settings every opening needs. */
function migrate(db: Database.Database, schema: DatabaseSchema): void {
  const stored = Number(pragmaValue(db, "user_version"));
  if (stored !== schema.version) {
    inTransaction(db, () => {
      if (stored === 0) {
        for (const sql of schema.create) db.exec(sql);
      } else {
        for (const upgrade of schema.upgrades) {
          if (stored < upgrade.below) for (const sql of upgrade.sql) db.exec(sql);
        }
      }
      db.exec(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
    });
  }
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA synchronous = NORMAL");
}

export interface SqliteDatabaseOptions {
  /** Run on the calling thread instead of a worker (measurements, fallbacks). */
  readonly onMainThread?: boolean;
}

/** A database file reached by statement name, on its own worker thread. */
export class SqliteDatabase implements NamedStatementDatabase {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly local: SqliteConnection | undefined;
  private closed = false;

  private constructor(
    private readonly file: string,
    private readonly schema: DatabaseSchema,
    options: SqliteDatabaseOptions,
  ) {
    if (options.onMainThread) this.local = new SqliteConnection(file, schema);
    else this.startWorker();
  }

  /** Creates the file's folder and starts the connection's thread; the file opens with the first statement. */
  static async open(
    file: string,
    schema: DatabaseSchema,
    options: SqliteDatabaseOptions = {},
  ): Promise<SqliteDatabase> {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const db = new SqliteDatabase(file, schema, options);
    SqliteDatabase.live.add(db);
    return db;
  }

  private static readonly live = new Set<SqliteDatabase>();

  /** Closes every database this process opened (the shell's shutdown, tests). */
  static async closeAll(): Promise<void> {
    await Promise.all([...SqliteDatabase.live].map((db) => db.close()));
  }

  all(statement: string, params?: SqlParams): Promise<readonly SqlRow[]> {
    return this.send({ op: "statement", step: { statement, params: params ?? [] } }) as Promise<SqlRow[]>;
  }
  get(statement: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.send({ op: "statement", step: { statement, params: params ?? [] } }) as Promise<
      SqlRow | undefined
    >;
  }
  run(statement: string, params?: SqlParams): Promise<RunResult> {
    return this.send({ op: "statement", step: { statement, params: params ?? [] } }) as Promise<RunResult>;
  }
  transaction(steps: readonly TransactionStep[]): Promise<readonly StatementResult[]> {
    return this.send({ op: "transaction", steps }) as Promise<StatementResult[]>;
  }

  /** Ends the thread and closes the file. The app never calls it; tests and tools do. */
  async close(): Promise<void> {
    this.closed = true;
    SqliteDatabase.live.delete(this);
    this.local?.close();
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
    this.failPending(new Error("Database closed"));
  }

  private send(
    request:
      | { op: "statement"; step: TransactionStep }
      | { op: "transaction"; steps: readonly TransactionStep[] },
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("Database closed"));
    if (this.local) {
      try {
        return Promise.resolve(
          request.op === "statement"
            ? this.local.execute(request.step)
            : this.local.transaction(request.steps),
        );
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (!this.worker) this.startWorker();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...request, id } satisfies Request);
    });
  }

  private startWorker(): void {
    const init: WorkerInit = { kind: WORKER_KIND, file: this.file, schema: this.schema };
    const worker = new Worker(workerEntry(import.meta.url), {
      workerData: init,
      name: "Tarnwick database",
      eval: RUNS_FROM_SOURCE,
    });
    // The connection ends with the process; it must not keep the process alive.
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(deserializeError(reply.error));
    });
    const lost = (error?: unknown) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failPending(error instanceof Error ? error : new Error("Database thread ended"));
    };
    worker.on("error", lost);
    worker.on("exit", () => lost());
    this.worker = worker;
  }

  private failPending(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/**
 * The worker runs this module. Run from TypeScript source (the dev shell, tests), the worker registers
 * the TypeScript loader first; the built shell starts its own entry, which loads this module.
 */
function workerEntry(moduleUrl: string): string | URL {
  if (!RUNS_FROM_SOURCE) return shellEntry(new URL(moduleUrl), "sqlite_worker");
  const tsx = JSON.stringify(tsxEsmApiUrl());
  return `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl)}); });`;
}

function runWorker(init: WorkerInit): void {
  const connection = new SqliteConnection(init.file, init.schema);
  const port = parentPort!;
  port.on("message", (request: Request) => {
    let reply: Reply;
    try {
      const result =
        request.op === "statement" ? connection.execute(request.step) : connection.transaction(request.steps);
      reply = { id: request.id, ok: true, result };
    } catch (error) {
      reply = { id: request.id, ok: false, error: serializeError(error) };
    }
    port.postMessage(reply);
  });
}

if (!isMainThread && (workerData as WorkerInit | undefined)?.kind === WORKER_KIND) {
  runWorker(workerData as WorkerInit);
}

function stepArgument(value: unknown): TransactionStep {
  const step = value as { statement?: unknown; params?: unknown } | null;
  if (typeof step !== "object" || step === null || typeof step.statement !== "string") {
    throw new TypeError("Malformed database statement");
  }
  if (step.params !== undefined && !Array.isArray(step.params)) throw new TypeError("Malformed parameters");
  return { statement: step.statement, params: (step.params ?? []) as SqlParams };
}

/**
 * The page's way to the databases: a known schema by name, a statement of its
 * table by name, bound parameters. Each database opens on first use and stays
 * open for the shell's life.
 */
export function databaseBridgeService(
  appDataDir: string,
  schemas: readonly DatabaseSchema[],
): BridgeServiceImpl {
  const openings = new Map<string, Promise<SqliteDatabase>>();
  const database = (name: unknown): Promise<SqliteDatabase> => {
    const schema = schemas.find((s) => s.name === name);
    if (!schema) return Promise.reject(new TypeError("Unknown database"));
    let opening = openings.get(schema.name);
    if (!opening) {
      opening = SqliteDatabase.open(join(appDataDir, ...schema.path), schema);
      openings.set(schema.name, opening);
      opening.catch(() => {
        if (openings.get(schema.name) === opening) openings.delete(schema.name);
      });
    }
    return opening;
  };
  return {
    open: async (_ctx, name: unknown) => {
      await database(name);
    },
    all: async (_ctx, name: unknown, step: unknown) => {
      const { statement, params } = stepArgument(step);
      return (await database(name)).all(statement, params);
    },
    get: async (_ctx, name: unknown, step: unknown) => {
      const { statement, params } = stepArgument(step);
      return (await database(name)).get(statement, params);
    },
    run: async (_ctx, name: unknown, step: unknown) => {
      const { statement, params } = stepArgument(step);
      return (await database(name)).run(statement, params);
    },
    transaction: async (_ctx, name: unknown, steps: unknown) => {
      if (!Array.isArray(steps)) throw new TypeError("Malformed transaction");
      return (await database(name)).transaction(steps.map(stepArgument));
    },
  };
}
