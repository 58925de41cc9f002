// Run by file_preferences.test.ts: writes large preference values without pause until
// it is killed, so the test can kill it in the middle of a write.

import { FilePreferences } from "./file_preferences";

const [path] = process.argv.slice(2);
const store = await new FilePreferences(path!).obtain();
const filler = "x".repeat(4 * 1024 * 1024);
for (let i = 1; ; i++) {
  await store.setStringList("tarnwick.test.payload", [String(i), `${i}:${filler}`]);
  if (i === 1) process.stdout.write("ready\n");
}
