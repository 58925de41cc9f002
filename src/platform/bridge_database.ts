// The timeline store's platform pieces as the page reaches them: the shell's
// SQLite databases and the older cache files, over the bridge. Only statement
// names and bound parameters cross; the shell runs nothing its table lacks.

import type { BridgeCaller } from "./bridge_secure_storage";
import type {
  NamedStatementDatabase,
  RunResult,
  SqlParams,
  SqlRow,
  StatementResult,
  TransactionStep,
} from "./database";

export const DATABASE_SERVICE = "database";
export const LEGACY_CACHE_FILES_SERVICE = "timelineLegacyFiles";

export class BridgeDatabase implements NamedStatementDatabase {
  private constructor(
    private readonly bridge: BridgeCaller,
    private readonly name: string,
    private readonly service: string,
  ) {}

  /** Asks the shell to create the file's folder and start its thread; the file opens with the first statement. */
  static async open(bridge: BridgeCaller, name: string, service = DATABASE_SERVICE): Promise<BridgeDatabase> {
    await bridge.call(service, "open", name);
    return new BridgeDatabase(bridge, name, service);
  }

  all(statement: string, params: SqlParams = []): Promise<readonly SqlRow[]> {
    return this.bridge.call(this.service, "all", this.name, { statement, params });
  }
  async get(statement: string, params: SqlParams = []): Promise<SqlRow | undefined> {
    return (
      (await this.bridge.call<SqlRow | null | undefined>(this.service, "get", this.name, {
        statement,
        params,
      })) ?? undefined
    );
  }
  run(statement: string, params: SqlParams = []): Promise<RunResult> {
    return this.bridge.call(this.service, "run", this.name, { statement, params });
  }
  async transaction(steps: readonly TransactionStep[]): Promise<readonly StatementResult[]> {
    const results = await this.bridge.call<(StatementResult | null)[]>(
      this.service,
      "transaction",
      this.name,
      steps,
    );
    return results.map((r) => r ?? undefined);
  }
}

/** The older per-Host cache files kept by the shell. */
export class BridgeLegacyCacheFiles {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly service: string = LEGACY_CACHE_FILES_SERVICE,
  ) {}

  async read(hostId: string): Promise<string | undefined> {
    return (await this.bridge.call<string | null | undefined>(this.service, "read", hostId)) ?? undefined;
  }
  async delete(hostId: string): Promise<void> {
    await this.bridge.call(this.service, "delete", hostId);
  }
}
