// Tests provoke failures on purpose, and each would print its diagnostics line. The lines of a test
// are kept and shown only if that test fails, where they help; TARNWICK_DIAGNOSTICS=1 shows all.

import { beforeEach, vi } from "vitest";
import { setDiagnosticsSink } from "../../src/core/diagnostics";

let lines: string[] = [];

if (!process.env.TARNWICK_DIAGNOSTICS) {
  setDiagnosticsSink((line) => {
    lines.push(line);
    // A test that watches console.debug itself still sees the line.
    if (vi.isMockFunction(console.debug)) console.debug(line);
  });
  beforeEach((context) => {
    const kept: string[] = [];
    lines = kept;
    context.onTestFailed(() => {
      if (kept.length) process.stderr.write(`Diagnostics of this test:\n${kept.join("\n")}\n`);
    });
  });
}
