#!/usr/bin/env -S node --import tsx
// The substitute Host's `tarnwick` command for the local-Host commands. Options before
// the command, for tests only:
//   --state <file>   keep the tool's state in this file between runs
//   --misbehave <m>  answer badly: two-objects, garbage, silent, hang
// Usage: node --import tsx fakehost/tool_cli.ts [--state f] [--misbehave m] <command...>

import { loadFakeToolState, runFakeToolCommand, saveFakeToolState } from "./tool";

const argv = process.argv.slice(2);
let statePath: string | undefined;
let misbehave: string | undefined;
while (argv[0] === "--state" || argv[0] === "--misbehave") {
  const option = argv.shift();
  const value = argv.shift();
  if (option === "--state") statePath = value;
  else misbehave = value;
}

switch (misbehave) {
  case "hang":
    setInterval(() => {}, 60_000);
    break;
  case "silent":
    break;
  case "garbage":
    process.stdout.write("Traceback (most recent call last): not JSON at all\n");
    break;
  case "two-objects":
    process.stdout.write('{"ok":true}\n{"ok":true}\n');
    break;
  default: {
    const state = loadFakeToolState(statePath);
    const answer = runFakeToolCommand(argv, state);
    if (answer.exitCode === 0) saveFakeToolState(statePath, state);
    process.stdout.write(`${JSON.stringify(answer.reply)}\n`);
    process.exitCode = answer.exitCode;
  }
}
