// Host addresses, read with the generic URI syntax of RFC 3986. The WHATWG `URL` parser
// does not fit: it drops a port equal to the scheme's default (wss://h:443 must keep 443)
// and throws on an empty host (wss://:7443 must say "Use a reachable Host address").

import { VRL_PATH } from "./constants";
import { FormatException } from "./errors";

export interface UriAuthority {
  /** Present when the authority had "user@"; never part of a normalised endpoint. */
  readonly userInfo: string | undefined;
  /** Lower case, percent-encoding normalised; an IPv6 literal without its brackets. */
  readonly host: string;
  readonly isIpLiteral: boolean;
  /** The digits as written; undefined when no ":" followed the host, "" when nothing followed it. */
  readonly port: string | undefined;
}

export interface UriParts {
  /** Lower case; undefined for a relative reference. */
  readonly scheme: string | undefined;
  readonly authority: UriAuthority | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

// RFC 3986, Appendix B: splits any text into the five components; validation follows.
const COMPONENTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const UNRESERVED = "A-Za-z0-9\\-._~";
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = "%[0-9A-Fa-f]{2}";
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const USER_INFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const PATH = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:@/]|${PCT})*$`);
const QUERY = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:@/?]|${PCT})*$`);
const IPV_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const PORT = /^[0-9]*$/;

/** Parses a URI reference, or fails with a format error naming the malformed part. */
export function parseUri(text: string): UriParts {
  const m = COMPONENTS.exec(text);
  if (!m) throw new FormatException("Invalid Host address");
  const [, scheme, authority, path = "", query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme))
    throw new FormatException("Invalid scheme in the Host address");
  if (!PATH.test(path)) throw new FormatException("Invalid character in the Host address path");
  if (query !== undefined && !QUERY.test(query)) {
    throw new FormatException("Invalid character in the Host address query");
  }
  if (fragment !== undefined && !QUERY.test(fragment)) {
    throw new FormatException("Invalid character in the Host address fragment");
  }
  return {
    scheme: scheme?.toLowerCase(),
    authority: authority === undefined ? undefined : parseAuthority(authority),
    path,
    query,
    fragment,
  };
}

function parseAuthority(text: string): UriAuthority {
  let rest = text;
  let userInfo: string | undefined;
  const at = rest.indexOf("@");
  if (at >= 0) {
    userInfo = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (!USER_INFO.test(userInfo)) throw new FormatException("Invalid user information in the Host address");
  }
  let host: string;
  let isIpLiteral = false;
  let afterHost: string;
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    if (close < 0) throw new FormatException('Missing "]" in the Host address');
    host = rest.slice(1, close).toLowerCase();
    if (parseIpv6(host) === undefined && !IPV_FUTURE.test(host)) {
      throw new FormatException("Invalid IPv6 address in the Host address");
    }
    isIpLiteral = true;
    afterHost = rest.slice(close + 1);
    if (afterHost !== "" && !afterHost.startsWith(":")) {
      throw new FormatException("Invalid character after the IPv6 address");
    }
  } else {
    const colon = rest.indexOf(":");
    host = colon < 0 ? rest : rest.slice(0, colon);
    afterHost = colon < 0 ? "" : rest.slice(colon);
    if (!REG_NAME.test(host)) throw new FormatException("Invalid character in the Host address");
    host = normaliseRegName(host);
  }
  const port = afterHost === "" ? undefined : afterHost.slice(1);
  if (port !== undefined && !PORT.test(port)) throw new FormatException("Invalid port in the Host address");
  return { userInfo, host, isIpLiteral, port };
}

/** Host names are case-insensitive; percent-encoded unreserved characters stand for themselves. */
function normaliseRegName(host: string): string {
  return host
    .replace(/%([0-9A-Fa-f]{2})/g, (whole, hex: string) => {
      const char = String.fromCharCode(Number.parseInt(hex, 16));
      return /[A-Za-z0-9\-._~]/.test(char) ? char : whole.toUpperCase();
    })
    .toLowerCase();
}

/** The eight 16-bit groups of an IPv6 address (RFC 3986 `IPv6address`), or undefined. */
export function parseIpv6(text: string): number[] | undefined {
  if (text.length > 45) return undefined;
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const readGroups = (part: string, allowIpv4Tail: boolean): number[] | undefined => {
    if (part === "") return [];
    const pieces = part.split(":");
    const groups: number[] = [];
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      if (allowIpv4Tail && i === pieces.length - 1 && piece.includes(".")) {
        const v4 = parseIpv4(piece);
        if (!v4) return undefined;
        groups.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else {
        if (!/^[0-9a-fA-F]{1,4}$/.test(piece)) return undefined;
        groups.push(Number.parseInt(piece, 16));
      }
    }
    return groups;
  };
  if (halves.length === 1) {
    const groups = readGroups(text, true);
    return groups?.length === 8 ? groups : undefined;
  }
  const head = readGroups(halves[0]!, false);
  const tail = readGroups(halves[1]!, true);
  if (!head || !tail || head.length + tail.length > 7) return undefined;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

function parseIpv4(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(?:0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const n = Number(part);
    if (n > 255) return undefined;
    octets.push(n);
  }
  return octets;
}

// Only the web schemes have a default port; wss has none, so wss://h:443 keeps 443.
const SCHEME_DEFAULT_PORT: Readonly<Record<string, number>> = { http: 80, https: 443 };

function isListenAll(authority: UriAuthority): boolean {
  if (!authority.isIpLiteral) return authority.host === "0.0.0.0";
  // Every spelling of the unspecified address ("::", "0::0", "0:0:0:0:0:0:0:0") listens on all.
  return parseIpv6(authority.host)?.every((group) => group === 0) ?? false;
}

/**
 * Turns a typed Host address into the `wss://` endpoint the app connects to:
 * "192.168.1.20" becomes "wss://192.168.1.20:7443/vrl". User information ("user:pass@")
 * is dropped: it would be sent to nobody and must not be stored or shown.
 */
export function normalizeEndpoint(address: string, defaultPort: number): string {
  let text = address.trim();
  if (!text.includes("://")) text = `wss://${text}`;
  const uri = parseUri(text);
  const authority = uri.authority;
  if (authority === undefined || authority.host === "") {
    throw new FormatException("Use a reachable Host address");
  }
  if (isListenAll(authority)) {
    throw new FormatException("Use a reachable Host address, not a listen-all address");
  }

  // The port is settled against the written scheme, before https becomes wss.
  let port = defaultPort;
  if (authority.port !== undefined && authority.port !== "") {
    const written = Number(authority.port);
    if (written > 65535) throw new FormatException("Invalid port in the Host address");
    const schemeDefault = uri.scheme === undefined ? undefined : SCHEME_DEFAULT_PORT[uri.scheme];
    if (written !== schemeDefault) port = written;
  }

  const scheme = uri.scheme === "https" ? "wss" : uri.scheme;
  if (scheme !== "wss") throw new FormatException("Tarnwick requires an encrypted wss:// endpoint");

  const path = uri.path === "" || uri.path === "/" ? VRL_PATH : uri.path;
  const host = authority.isIpLiteral ? `[${authority.host}]` : authority.host;
  const query = uri.query === undefined ? "" : `?${uri.query}`;
  const fragment = uri.fragment === undefined ? "" : `#${uri.fragment}`;
  return `wss://${host}:${port}${path}${query}${fragment}`;
}
