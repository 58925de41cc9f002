// Preparing a thread's events into conversation rows (full rows, and the newest
// turn alone for the first paint) for 1,000 and 10,000 events, beside decoding
// the same payloads with JSON.parse alone. Every run prepares fresh event
// objects, as a timeline arriving from the Host or the cache would be, so each
// payload is decoded once inside the measured time.

import { type EventScript, eventScript } from "../fakehost/event_builders";
import type { Event } from "../src/services/vrl_wire";
import { prepareConversation, prepareNewestTurn } from "../src/ui/widgets/timeline/conversation_preparation";
import { measure } from "./support";

const NOW = 1_800_000_000_000;

function turn(s: EventScript, turnId: string): Event[] {
  const output = "drwxr-xr-x  src\n".repeat(24);
  const clientId = `client-${turnId}`;
  return [
    s.userMessage(`Please fix the failing test in module ${turnId} and explain the cause.`, { clientId }),
    s.turnStarted(turnId, { userClientIds: [clientId], startedAt: Math.floor(s.now() / 1000) }),
    s.reasoning(turnId, `${turnId}-r`, "Reading the test output and the module under test."),
    s.command(turnId, `${turnId}-c1`, "ls -la src", { output }),
    s.command(turnId, `${turnId}-c2`, "npm test -- module", { output }),
    s.fileChange(turnId, `${turnId}-f`, "src/module.ts", "@@ -1,3 +1,3 @@\n-const a = 1;\n+const a = 2;\n"),
    s.command(turnId, `${turnId}-c3`, "npm test", { output }),
    ...s.agentMessageFragments(
      turnId,
      `${turnId}-m`,
      [
        "The test failed because ",
        "the constant was off by one. ",
        "I changed it and the suite ",
        "passes now.",
      ],
      "final_answer",
    ),
    s.turnCompleted(turnId, { durationMs: 42_000 }),
  ];
}

function timeline(count: number): Event[] {
  const s = eventScript({ startMs: 1_700_000_000_000 });
  const events: Event[] = [];
  for (let t = 0; events.length < count; t++) events.push(...turn(s, `turn-${t}`));
  return events.slice(0, count);
}

/** New event objects with the same fields: the payload side table knows none of them. */
const fresh = (events: readonly Event[]) => events.map((e) => ({ ...e }));

const decoder = new TextDecoder();

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const count of [1_000, 10_000]) {
    const events = timeline(count);
    const bytes = events.reduce((n, e) => n + e.payloadJson.length, 0);
    const rows = prepareConversation(fresh(events), undefined, [], NOW).length;
    const [full, newest, parse, copies] = await measure(
      {
        "full rows": () => prepareConversation(fresh(events), undefined, [], NOW),
        "newest turn": () => prepareNewestTurn(fresh(events), undefined, NOW),
        "JSON.parse": () => {
          for (const e of events) JSON.parse(decoder.decode(e.payloadJson));
        },
        "fresh copies": () => fresh(events),
      },
      { time: count > 1_000 ? 1_500 : 700 },
    );
    lines.push(
      `${count} events (${(bytes / 1024).toFixed(0)} KiB of payloads, ${rows} rows):` +
        ` full rows ${full!.meanMs.toFixed(2)} ms, newest turn ${newest!.meanMs.toFixed(2)} ms,` +
        ` JSON.parse alone ${parse!.meanMs.toFixed(2)} ms (fresh event copies ${copies!.meanMs.toFixed(2)} ms)`,
      `  ratio full rows / JSON.parse: ${(full!.meanMs / parse!.meanMs).toFixed(2)};` +
        ` newest turn / JSON.parse: ${(newest!.meanMs / parse!.meanMs).toFixed(2)}`,
    );
  }
  return lines;
}
