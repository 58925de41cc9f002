import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import { describe, expect, it } from "vitest";

// The page bundles the decoder's WebAssembly from the installed zxing-wasm package rather than
// letting the decoder fetch it; the two packages must agree on that file byte for byte.
describe("the QR decoder's WebAssembly", () => {
  it("is the very file the bundled decoder was built for", () => {
    const require = createRequire(import.meta.url);
    const path = require.resolve("zxing-wasm/reader/zxing_reader.wasm");
    const digest = createHash("sha256").update(readFileSync(path)).digest("hex");
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});
