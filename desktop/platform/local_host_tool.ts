// Runs the local Host's command-line tool: `execFile` with an argument array (never a
// shell), a time limit, and exactly one JSON object read from its standard output. The
// tool's path is a setting of the shell, never anything a Host sent.

import { execFile } from "node:child_process";
import { truncateWellFormed } from "../../src/core/encoding";
import { VrlException } from "../../src/core/errors";
import { isJsonObject } from "../../src/core/json_values";
import type { BridgeServiceImpl } from "../../src/platform/bridge_protocol";
import {
  isLocalHostCommand,
  type LocalHostReply,
  type LocalHostTool,
} from "../../src/platform/local_host_tool";

const DEFAULT_LOCAL_HOST_TOOL = "tarnwick";
const DEFAULT_LOCAL_HOST_TOOL_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;
const MAX_MESSAGE = 300;

export const LOCAL_HOST_TOOL_MESSAGES = {
  missing: "The tarnwick command was not found. Install the Tarnwick Host on this computer, then try again.",
  timeout: "The local Host did not answer in time. Check that tarnwick host is running, then try again.",
  invalidReply:
    "The local Host gave an answer Tarnwick cannot read. Update the Tarnwick Host, then try again.",
  failed: "The local Host could not complete the request.",
  refused: "Tarnwick does not send this command to the local Host.",
} as const;

export interface LocalHostToolSettings {
  /** The program to run; `tarnwick` found on PATH unless the shell was told otherwise. */
  readonly path?: string;
  /** Arguments placed before every command, for a tool that is itself run by an interpreter. */
  readonly leadingArgs?: readonly string[];
  readonly timeoutMs?: number;
}

/** The tool's reply, when its whole output is one JSON object and nothing else. */
export function readSingleObject(stdout: string): LocalHostReply | undefined {
  const trimmed = stdout.trim();
  if (!trimmed.startsWith("{")) return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return isJsonObject(value) ? (value as LocalHostReply) : undefined;
  } catch {
    // Two objects in a row, or anything after the first, do not parse as one value.
    return undefined;
  }
}

/** The tool's own sentence for a failure, when it gave one: {"ok": false, "error": {"message", "code"}}. */
function toolFailure(reply: LocalHostReply | undefined): VrlException {
  const error = reply?.error;
  if (isJsonObject(error)) {
    const message =
      typeof error.message === "string" ? truncateWellFormed(error.message.trim(), MAX_MESSAGE) : "";
    const code =
      typeof error.code === "string" && /^[a-z0-9_.-]{1,64}$/.test(error.code)
        ? error.code
        : "local_host_failed";
    if (message) return new VrlException(message, code);
  }
  return new VrlException(LOCAL_HOST_TOOL_MESSAGES.failed, "local_host_failed");
}

export class NodeLocalHostTool implements LocalHostTool {
  readonly path: string;
  private readonly leadingArgs: readonly string[];
  private readonly timeoutMs: number;

  constructor(settings: LocalHostToolSettings = {}) {
    this.path = settings.path?.trim() || DEFAULT_LOCAL_HOST_TOOL;
    this.leadingArgs = [...(settings.leadingArgs ?? [])];
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_LOCAL_HOST_TOOL_TIMEOUT_MS;
  }

  run(args: readonly string[]): Promise<LocalHostReply> {
    if (!isLocalHostCommand(args)) {
      return Promise.reject(new VrlException(LOCAL_HOST_TOOL_MESSAGES.refused, "local_host_command_refused"));
    }
    return new Promise((resolve, reject) => {
      execFile(
        this.path,
        [...this.leadingArgs, ...args],
        {
          shell: false,
          windowsHide: true,
          encoding: "utf8",
          timeout: this.timeoutMs,
          killSignal: "SIGKILL",
          maxBuffer: MAX_OUTPUT_BYTES,
        },
        (error, stdout) => {
          const reply = readSingleObject(stdout);
          if (!error) {
            if (!reply)
              reject(new VrlException(LOCAL_HOST_TOOL_MESSAGES.invalidReply, "local_host_invalid_reply"));
            else if (reply.ok === false) reject(toolFailure(reply));
            else resolve(reply);
            return;
          }
          const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
          if (e.code === "ENOENT") {
            reject(new VrlException(LOCAL_HOST_TOOL_MESSAGES.missing, "local_host_tool_missing"));
          } else if (e.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") {
            reject(new VrlException(LOCAL_HOST_TOOL_MESSAGES.invalidReply, "local_host_invalid_reply"));
          } else if (e.killed) {
            reject(new VrlException(LOCAL_HOST_TOOL_MESSAGES.timeout, "local_host_timeout"));
          } else {
            reject(toolFailure(reply));
          }
        },
      );
    });
  }
}

/** The page's way to the tool: only the app's own commands are run (the tool checks again). */
export function localHostToolBridgeService(tool: LocalHostTool): BridgeServiceImpl {
  return {
    run: async (_ctx, args: unknown) => {
      if (!isLocalHostCommand(args)) {
        throw new VrlException(LOCAL_HOST_TOOL_MESSAGES.refused, "local_host_command_refused");
      }
      return tool.run(args);
    },
  };
}
