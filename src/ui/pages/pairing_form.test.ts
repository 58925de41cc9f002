/*
 * Checks the pairing form's DOM-free logic: the address and details validators, the endpoint read
 * out of pasted details, and the keeper of typed fields. The validators run together on the same
 * input, since the address check also depends on what the details hold. The expected messages are
 * written out in full, so a change of wording fails here too.
 */
import { describe, expect, it } from "vitest";
import {
  PairingFieldsKeeper,
  pairingDetailsEndpoint,
  validatePairingAddress,
  validatePairingDetails,
} from "./pairing_form";

describe("the pairing form's validators", () => {
  // Each row gives a case name, the address, the details, then the expected address message and
  // details message, where undefined means valid.
  it.each<[string, string, string, string | undefined, string | undefined]>([
    ["a bare code without an address", "", "ABCDEFGH12345678", "Host address is required", undefined],
    ["a bare code with an address", "192.168.1.20", "ABCDEFGH12345678", undefined, undefined],
    // The parser decides later; the validator only asks for an address.
    ["JSON without an endpoint and no address", " ", '{"secret":"x"}', "Host address is required", undefined],
    ["JSON with an endpoint and no address", "", '{"endpoint":" h.example:443 "}', undefined, undefined],
    ["JSON with a blank endpoint", "", '{"endpoint":"   "}', "Host address is required", undefined],
    ["JSON whose endpoint is not text", "", '{"endpoint":443}', "Host address is required", undefined],
    // A paste cut short is left to the parser, whose sentence says what went wrong.
    ["JSON cut short", "", '{"endpoint":"h"', undefined, undefined],
    ["JSON cut short before its endpoint", " ", '  {"secret":"ABC', undefined, undefined],
    ["nothing at all", "", "  \n ", "Host address is required", "Pairing details are required"],
    ["an address and no details", "h.example", "", undefined, "Pairing details are required"],
  ])("%s", (_case, address, details, addressMessage, detailsMessage) => {
    // A blank address passes if the details carry a usable endpoint or start with "{" but fail to
    // decode. So `{"endpoint":443}` still needs an address, while the cut-short `{"endpoint":"h"`
    // does not.
    expect(validatePairingAddress(address, details)).toBe(addressMessage);
    expect(validatePairingDetails(details)).toBe(detailsMessage);
  });
});

describe("pairingDetailsEndpoint", () => {
  // The array rows are valid JSON but stop at the check for a leading "{"; the null endpoint
  // decodes and is turned down for not being a string.
  it.each<[string, string | undefined]>([
    ['  {"endpoint":"  wss://h.example:7443 "}  ', "wss://h.example:7443"],
    ['{"endpoint":""}', undefined],
    ['["endpoint"]', undefined],
    ["[1]", undefined],
    ["ABCDEFGH12345678", undefined],
    ['{"endpoint":null}', undefined],
  ])("reads %j as %j", (details, endpoint) => {
    expect(pairingDetailsEndpoint(details)).toBe(endpoint);
  });
});

describe("PairingFieldsKeeper", () => {
  it("keeps the typed fields until a pairing succeeds", () => {
    const keeper = new PairingFieldsKeeper();
    keeper.keep({ address: "10.0.0.2", details: "CODE" });
    expect(keeper.fields).toEqual({ address: "10.0.0.2", details: "CODE" });
    keeper.forget();
    expect(keeper.fields).toEqual({ address: "", details: "" });
  });
});
