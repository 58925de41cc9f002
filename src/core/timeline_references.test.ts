/*
 * Checks which file paths and links are collected from timeline events, which references count as
 * valid, and how a reference is placed inside a workspace root. `makeEvent` builds the events, and
 * `outputs` and `sources` run the same collector in its two modes. The last group repeats the
 * collection on texts of 262,144 characters and far more, where a slow pattern or a cut-off search
 * would show.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type Event, EventSchema } from "../services/vrl_wire";
import { utf8Encode } from "./encoding";
import {
  collectTimelineReferences,
  validTimelineReference,
  workspaceReferencePath,
} from "./timeline_references";

let sequence = 0n;
/**
 * A text payload is written as it stands, which lets a case supply broken JSON; other values are
 * serialised first.
 */
function makeEvent(kind: string, payload: unknown): Event {
  sequence += 1n;
  return create(EventSchema, {
    sequence,
    threadId: "t1",
    kind,
    payloadJson: utf8Encode(typeof payload === "string" ? payload : JSON.stringify(payload)),
  });
}

const outputs = (...events: Event[]) => collectTimelineReferences(events, true);
const sources = (...events: Event[]) => collectTimelineReferences(events, false);

describe("collectTimelineReferences: outputs", () => {
  // Both headers of the diff name lib/b.txt once their "a/" and "b/" prefixes are dropped, so the
  // set keeps one entry.
  it("takes changed paths and patch headers once each, in order", () => {
    const diff = "--- a/lib/b.txt\n+++ b/lib/b.txt\n@@ -1 +1 @@\n-x\n+y\n";
    const event = makeEvent("file_change", { changes: [{ path: "lib/a.txt" }], diff });
    expect(outputs(event)).toEqual(["lib/a.txt", "lib/b.txt"]);
  });

  it("reads the three-asterisk headers and skips /dev/null", () => {
    // A path ends before a carriage return or, in the "---" and "+++" headers, before a tab, so
    // "--- x\ty" gives "x".
    const patch =
      "*** Begin Patch\n*** Add File: src/new.ts\n*** Update File: src/old.ts\r\n*** Delete File: gone.ts\n" +
      "--- a/removed.txt\n+++ /dev/null\n--- x\ty\n";
    expect(outputs(makeEvent("file_change", { patch }))).toEqual([
      "src/new.ts",
      "src/old.ts",
      "gone.ts",
      "removed.txt",
      "x",
    ]);
  });

  it("takes a turn's activity outputs and nothing else from it, and ignores other kinds", () => {
    const turn = makeEvent("turn", {
      activitySummary: { outputs: ["a.txt", 4, "b.txt"], sources: ["s"] },
      path: "p",
    });
    const message = makeEvent("message", { path: "m.txt", text: "+++ b/m.txt" });
    expect(outputs(turn, message)).toEqual(["a.txt", "b.txt"]);
  });

  it("skips an event whose payload is not UTF-8 or not JSON", () => {
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails and the event is passed over.
    const badUtf8 = create(EventSchema, {
      kind: "file_change",
      payloadJson: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    expect(
      outputs(badUtf8, makeEvent("file_change", "{not json"), makeEvent("file_change", { path: "ok" })),
    ).toEqual(["ok"]);
  });

  it("stops below a nesting depth of 12", () => {
    // The array is depth 0 and its elements are depth 1. Twelve wrappers put the object with the
    // path at depth 13, which is not visited; eleven put it at depth 12, which still is.
    let deep: unknown = { path: "deep.txt" };
    for (let i = 0; i < 12; i++) deep = { nested: deep };
    let shallow: unknown = { path: "shallow.txt" };
    for (let i = 0; i < 11; i++) shallow = { nested: shallow };
    expect(outputs(makeEvent("file_change", [deep, shallow]))).toEqual(["shallow.txt"]);
  });
});

describe("collectTimelineReferences: sources", () => {
  it("keeps a sentence's full stop on a link and ignores an upper-case scheme", () => {
    // A link runs up to white space, a double quote or an angle bracket, so the full stop belongs
    // to it while the closing quote does not.
    const event = makeEvent("message", {
      text: 'See https://example.com/a. Or HTTPS://x.org and "http://q.io/b"<i>',
    });
    expect(sources(event)).toEqual(["https://example.com/a.", "http://q.io/b"]);
  });

  it("takes a url value whole, and a path value whole only from a source event", () => {
    // The same payload goes through four event kinds. The path value is searched for links in a
    // message or provider event, kept whole in a source event, and a file change adds nothing to
    // the sources.
    const payload = { url: "not a link", text: "read https://a.io/x", path: "/src/p.ts https://b.io" };
    expect(sources(makeEvent("message", payload))).toEqual(["not a link", "https://a.io/x", "https://b.io"]);
    expect(sources(makeEvent("provider_event", payload))).toEqual([
      "not a link",
      "https://a.io/x",
      "https://b.io",
    ]);
    expect(sources(makeEvent("source", payload))).toEqual([
      "not a link",
      "https://a.io/x",
      "/src/p.ts https://b.io",
    ]);
    expect(sources(makeEvent("file_change", payload))).toEqual([]);
  });

  it("holds at most 64 references and drops the 65th", () => {
    // Links 0 to 63 fill the set, so the rest are dropped and the later source event is not read.
    const text = Array.from({ length: 70 }, (_, i) => `https://e.com/${i}`).join(" ");
    const refs = sources(makeEvent("message", { text }), makeEvent("source", { url: "late" }));
    expect(refs).toHaveLength(64);
    expect(refs[63]).toBe("https://e.com/63");
  });

  it("refuses invalid references", () => {
    const truncated = "x\n… output truncated …";
    expect(sources(makeEvent("source", { url: "   ", uri: truncated, path: "a\u0000b" }))).toEqual([]);
  });
});

// The limit is 4096 bytes of UTF-8, not characters: 2048 "é" at two bytes each fit exactly, as do
// 1024 emoji at four bytes each, and one more character exceeds it. The truncation mark
// disqualifies a text when it stands alone or begins a later line, but not when other words follow
// it on the first line.
describe("validTimelineReference", () => {
  it.each([
    ["a.txt", true],
    ["   ", false],
    ["a\u0000b", false],
    ["… output truncated …", false],
    ["  … output truncated …\n", false],
    ["log\n… output truncated …", false],
    ["… output truncated … and more", true],
    ["é".repeat(2048), true],
    ["é".repeat(2049), false],
    ["a".repeat(4096), true],
    ["a".repeat(4097), false],
    ["\u{1F600}".repeat(1024), true],
    ["\u{1F600}".repeat(1024) + "a", false],
  ])("%j is valid: %j", (reference, valid) => {
    expect(validTimelineReference(reference)).toBe(valid);
  });
});

// Segments are compared whole, so /home/u/project is not inside /home/u/proj. The root decides the
// style: under a POSIX root a backslash is an ordinary character, while under a Windows root both
// separators split and ASCII case is ignored. "C:a.cs" has no separator after the colon, so it is
// taken for a link scheme and refused.
describe("workspaceReferencePath", () => {
  it.each([
    ["/home/u/proj", "src/a.txt", "src/a.txt"],
    ["/home/u/proj", "/home/u/proj/src/a.txt", "src/a.txt"],
    ["/home/u/proj/", "./src//b/../a.txt", "src/a.txt"],
    ["/home/u/./proj/x/..", "/home/u/proj/a", "a"],
    ["/", "/etc/hosts", "etc/hosts"],
    ["/home/u/proj", "/home/u/proj", undefined],
    ["/home/u/proj", ".", undefined],
    ["/home/u/proj", "../other/a.txt", undefined],
    ["/home/u/proj", "src/../../proj2/a", undefined],
    ["/home/u/proj", "/home/u/project/a", undefined],
    ["/home/u/proj", "/home/U/proj/a", undefined],
    ["/home/u/proj", "https://example.com/a", undefined],
    ["/home/u/proj", "C:/home/u/proj/a", undefined],
    ["/home/u/proj", "\\\\server\\share\\a", undefined],
    ["/home/u/proj", "src\\a.txt", "src\\a.txt"],
    ["C:\\work\\proj", "c:/WORK/proj/src/a.cs", "src\\a.cs"],
    ["C:\\work\\proj", "src/a.cs", "src\\a.cs"],
    ["C:/work/proj/", "C:\\work\\proj\\lib\\..\\b.cs", "b.cs"],
    ["C:\\work\\proj", "D:\\work\\proj\\a.cs", undefined],
    ["C:\\work\\proj", "C:\\work\\proj", undefined],
    ["C:\\work\\proj", "..\\secret.txt", undefined],
    ["C:\\work\\proj", "\\work\\proj\\a.cs", undefined],
    ["C:\\work\\proj", "vscode:open/a.cs", undefined],
    ["C:\\work\\proj", "C:a.cs", undefined],
    ["\\\\srv\\share\\proj", "\\\\SRV\\Share\\proj\\x\\y.txt", "x\\y.txt"],
    ["\\\\srv\\share\\proj", "\\\\srv\\share\\proj\\..\\..\\..\\other\\y", undefined],
    ["relative/root", "a.txt", undefined],
    ["~/proj", "/a", undefined],
    ["", "a.txt", undefined],
    ["/home/u/proj", "", undefined],
    ["/home/u/proj", "a\u0000", undefined],
  ])("in the root %j the reference %j is %j", (root, reference, expected) => {
    expect(workspaceReferencePath(root, reference)).toBe(expected);
  });
});

const HUGE = 262_144;

describe("bounds on what a Host writes", () => {
  // Each of these would take many seconds with a pattern that backtracks or with an unbounded scan.
  // A text used to be searched only in its first 262,144 characters.
  it("finds a link far into a huge text, and every match it finds is whole", () => {
    // The filler ends ten characters before the 262,144 mark, so the second link starts just
    // before that mark and runs across it; a search in fixed pieces would cut it.
    const head = "see https://a.io/first ";
    const text = head + "x".repeat(HUGE - head.length - 10) + " https://b.io/well-past-the-start";
    expect(sources(makeEvent("message", { text }))).toEqual([
      "https://a.io/first",
      "https://b.io/well-past-the-start",
    ]);
  });

  it("finds a patch header far into a huge patch", () => {
    const patch = "+++ b/first.txt\n" + "x".repeat(HUGE - 20) + "\n+++ b/second-line-beyond.txt";
    expect(outputs(makeEvent("file_change", { patch }))).toEqual(["first.txt", "second-line-beyond.txt"]);
  });

  it("finishes on adversarial texts of several megabytes", () => {
    const text = "http:// https:/ ".repeat(400_000);
    // The "Add File" header does match, but its path is 40 spaces, which is refused as blank.
    const patch = `*** Add File: ${" ".repeat(40)}\r--- \t+++ a/\n`.repeat(200_000);
    expect(sources(makeEvent("message", { text }))).toEqual([]);
    expect(outputs(makeEvent("file_change", { patch }))).toEqual([]);
  });

  it("takes nothing from a link longer than a reference may be", () => {
    // The link is matched at its full length and then refused as too long, not shortened to fit.
    expect(sources(makeEvent("message", { text: "https://a.io/".padEnd(HUGE + 5, "x") }))).toEqual([]);
  });
});
