import Database from "libsql";
import { plainRow } from "../../desktop/platform/sqlite_database";

type Value = string | number | bigint | Uint8Array | null;

/** A database file opened directly, beside the connection under test; rows come back as the engine sees them. */
export interface RawDatabase {
  get(sql: string, ...params: Value[]): Record<string, unknown> | undefined;
  all(sql: string, ...params: Value[]): Record<string, unknown>[];
  run(sql: string, ...params: Value[]): { changes: number };
  exec(sql: string): void;
  pragma(name: string): unknown;
  close(): void;
}

export function openRaw(file: string): RawDatabase {
  const db = new Database(file, { timeout: 5_000 });
  const row = (r: unknown) =>
    r === undefined ? undefined : (plainRow(r as Record<string, unknown>) as Record<string, unknown>);
  return {
    // The values go as one array, as the connection passes them.
    get: (sql, ...params) => row(db.prepare(sql).get(params)),
    all: (sql, ...params) => (db.prepare(sql).all(params) as Record<string, unknown>[]).map((r) => row(r)!),
    run: (sql, ...params) => ({ changes: db.prepare(sql).run(params).changes }),
    exec: (sql) => db.exec(sql),
    pragma: (name) => db.prepare(`PRAGMA ${name}`).get()?.[name as never],
    close: () => db.close(),
  };
}

/** Opens the file, hands it to `look`, and closes it again. */
export function withRaw<T>(file: string, look: (db: RawDatabase) => T): T {
  const db = openRaw(file);
  try {
    return look(db);
  } finally {
    db.close();
  }
}
