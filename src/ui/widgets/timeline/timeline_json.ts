// JSON as the timeline reads and rewrites provider payloads. `JSON.parse` turns
// integers above 2^53 into rounded floats; a payload the timeline rewrites (a
// settled retry notice, a rebuilt user message) would then carry changed ids or
// counters. Integers outside the safe range are therefore read as bigint and
// written back digit for digit.

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/** Strict UTF-8 then JSON; throws on either failure. */
export function decodeJsonBytes(bytes: Uint8Array): JsonValue {
  return parseJson(strictUtf8.decode(bytes));
}

// Sixteen digits in a row is the shortest run that can exceed 2^53; below that
// the built-in parser is exact and much faster.
const longDigits = /\d{16}/;

export function parseJson(text: string): JsonValue {
  if (!longDigits.test(text)) return JSON.parse(text) as JsonValue;
  return new LosslessParser(text).parseDocument();
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Compact JSON text (no blanks), bigint written as its digits. */
export function stringifyJson(value: JsonValue): string {
  if (!containsBigint(value)) return JSON.stringify(value);
  return writeLossless(value);
}

export function encodeJsonBytes(value: JsonValue): Uint8Array {
  return utf8.encode(stringifyJson(value));
}

function containsBigint(value: JsonValue): boolean {
  if (typeof value === "bigint") return true;
  if (Array.isArray(value)) return value.some(containsBigint);
  if (isJsonObject(value)) {
    for (const key in value) if (containsBigint(value[key] as JsonValue)) return true;
  }
  return false;
}

function writeLossless(value: JsonValue): string {
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return "[" + value.map(writeLossless).join(",") + "]";
  if (isJsonObject(value)) {
    const parts: string[] = [];
    for (const key of Object.keys(value)) {
      const v = value[key];
      if (v === undefined) continue;
      parts.push(JSON.stringify(key) + ":" + writeLossless(v));
    }
    return "{" + parts.join(",") + "}";
  }
  return JSON.stringify(value);
}

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class LosslessParser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    const value = this.value();
    this.blanks();
    if (this.i !== this.s.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected character in JSON at position ${this.i}`);
  }

  private blanks(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): JsonValue {
    this.blanks();
    const c = this.s[this.i];
    switch (c) {
      case "{":
        return this.object();
      case "[":
        return this.array();
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        return this.number();
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail();
    this.i += word.length;
    return value;
  }

  private object(): JsonObject {
    this.i++;
    const out: JsonObject = {};
    this.blanks();
    if (this.s[this.i] === "}") {
      this.i++;
      return out;
    }
    for (;;) {
      this.blanks();
      if (this.s[this.i] !== '"') this.fail();
      const key = this.string();
      this.blanks();
      if (this.s[this.i] !== ":") this.fail();
      this.i++;
      const v = this.value();
      // A "__proto__" key is data, as with JSON.parse, never the prototype.
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
      this.blanks();
      const next = this.s[this.i++];
      if (next === "}") return out;
      if (next !== ",") {
        this.i--;
        this.fail();
      }
    }
  }

  private array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.blanks();
    if (this.s[this.i] === "]") {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.blanks();
      const next = this.s[this.i++];
      if (next === "]") return out;
      if (next !== ",") {
        this.i--;
        this.fail();
      }
    }
  }

  private string(): string {
    const start = this.i;
    const s = this.s;
    this.i++;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        this.i++;
        const raw = s.slice(start, this.i);
        // The built-in parser checks escapes and control characters exactly.
        return JSON.parse(raw) as string;
      }
      if (c === 0x5c) {
        this.i += 2;
        continue;
      }
      if (c < 0x20) this.fail();
      this.i++;
    }
    return this.fail();
  }

  private number(): number | bigint {
    numberPattern.lastIndex = this.i;
    const m = numberPattern.exec(this.s);
    if (!m) this.fail();
    const text = m[0];
    this.i += text.length;
    if (m[1] === undefined && m[2] === undefined) {
      const n = Number(text);
      if (Number.isSafeInteger(n)) return n;
      return BigInt(text);
    }
    return Number(text);
  }
}
