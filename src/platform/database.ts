// The SQL database as the engine sees it: statements are run by name from a
// table that the store defines once, with bound parameters only. No SQL text
// ever crosses from the page to the shell; a name that the table lacks is refused.

/** A value SQLite can bind or return. INTEGER columns come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * Positional parameters. An array stands for a list bound element by element:
 * its statement writes `(?*)` at that place, which becomes one placeholder per
 * element (never the elements' text).
 */
export type SqlParam = SqlValue | readonly SqlValue[];
export type SqlParams = readonly SqlParam[];

export type SqlRow = Readonly<Record<string, SqlValue>>;

/** How a statement's result is read: every row, the first row, or the change count. */
export type StatementMode = "all" | "get" | "run";

export interface StatementDefinition {
  readonly sql: string;
  readonly mode: StatementMode;
}

export type StatementTable = Readonly<Record<string, StatementDefinition>>;

/**
 * What a database file holds and how it gets there. `create` builds a new file
 * (stored version 0); every other stored version that differs from `version`
 * runs each upgrade whose `below` is above the stored version, in order.
 */
export interface DatabaseSchema {
  /** The name the shell knows the database by. */
  readonly name: string;
  /** The file's path under the application-support directory, one segment per folder. */
  readonly path: readonly string[];
  readonly version: number;
  readonly create: readonly string[];
  readonly upgrades: readonly { readonly below: number; readonly sql: readonly string[] }[];
  readonly statements: StatementTable;
}

export interface RunResult {
  readonly changes: number;
}

export type StatementResult = readonly SqlRow[] | SqlRow | undefined | RunResult;

/** One step of a transaction: a statement name and its parameters. */
export interface TransactionStep {
  readonly statement: string;
  readonly params?: SqlParams;
}

export interface NamedStatementDatabase {
  all(statement: string, params?: SqlParams): Promise<readonly SqlRow[]>;
  get(statement: string, params?: SqlParams): Promise<SqlRow | undefined>;
  run(statement: string, params?: SqlParams): Promise<RunResult>;
  /**
   * Runs the steps as one transaction, in order, and gives each step's result
   * in the form its statement's mode names. A failing step rolls back all of them.
   */
  transaction(steps: readonly TransactionStep[]): Promise<readonly StatementResult[]>;
}

/** The most list elements one statement may bind; SQLite's own limit is a little higher. */
export const MAX_LIST_PARAMS = 30_000;

const LIST_MARKER = "(?*)";

/**
 * The SQL text to prepare for `definition` with these parameters, and the flat
 * list of values to bind. Lists expand by count into placeholders; their values
 * are bound like every other parameter.
 */
export function expandStatement(
  name: string,
  definition: StatementDefinition,
  params: SqlParams,
): { sql: string; values: SqlValue[] } {
  const parts = definition.sql.split(LIST_MARKER);
  const lists = params.filter((p) => Array.isArray(p)).length;
  if (lists !== parts.length - 1) {
    throw new TypeError(`Statement ${name} takes ${parts.length - 1} list parameter(s)`);
  }
  const values: SqlValue[] = [];
  let sql = parts[0]!;
  let listIndex = 0;
  for (const param of params) {
    if (Array.isArray(param)) {
      if (param.length > MAX_LIST_PARAMS) throw new RangeError(`Statement ${name}: list too long`);
      for (const v of param) values.push(checkValue(name, v));
      sql += `(${param.map(() => "?").join(", ")})${parts[++listIndex]!}`;
    } else {
      values.push(checkValue(name, param as SqlValue));
    }
  }
  return { sql, values };
}

function checkValue(name: string, value: SqlValue): SqlValue {
  if (
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "bigint" ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError(`Statement ${name}: parameter of unsupported type`);
}
