// The desktop shell: serves the built page on 127.0.0.1 with a strict
// Content-Security-Policy and hosts the bridge that gives the page its platform.

import { randomBytes } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { BRIDGE_PATH } from "../src/platform/bridge_protocol";
import { PAGE_TRUSTED_TYPES_POLICIES } from "../src/platform/trusted_types";
import { BridgeServer, type PageRefusal } from "./bridge_server";
import { ensurePrivateFolder } from "./platform/app_data";
import { registerPlatformServices } from "./services";

export interface ShellOptions {
  /** Folder of the built page (index.html and its assets). */
  readonly pageDir: string;
  readonly appDataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly hostName?: string;
  /** Where the shell's own lines go (a refused page); default the console. */
  readonly log?: (line: string) => void;
}

export interface RunningShell {
  readonly origin: string;
  /** The address to open: the origin with the launch token in the fragment. */
  readonly launchUrl: string;
  readonly token: string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".ico": "image/x-icon",
};

function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, "ws");
  return [
    "default-src 'none'",
    // The QR decoder is WebAssembly served from this origin; compiling it needs this keyword
    // (it allows no eval of script text).
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // React style props and the sheet/dialog primitives set style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}${BRIDGE_PATH}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${PAGE_TRUSTED_TYPES_POLICIES.join(" ")}`,
  ].join("; ");
}

const REFUSED_PAGE_LINES: Record<PageRefusal, string> = {
  missingToken: "Refused a page opened without its launch token: open the address printed at start.",
  wrongToken: "Refused a page with a wrong launch token (an address from an earlier start?).",
  sessionHeld: "Refused a second page: Tarnwick is already open in another tab.",
};

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const token = randomBytes(32).toString("hex");
  const log = options.log ?? ((line: string) => console.log(line));
  await ensurePrivateFolder(options.appDataDir);
  const pageDir = resolve(options.pageDir);
  let origin = "";
  let bridge: BridgeServer | undefined;

  const server: Server = createServer((req, res) => {
    void serveFile(req, res, pageDir, origin);
  });
  server.on("upgrade", (req, socket, head) => {
    if (!bridge) {
      socket.destroy();
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  bridge = new BridgeServer({
    token,
    origin,
    onRefusedPage: (refusal) => log(`Tarnwick: ${REFUSED_PAGE_LINES[refusal]}`),
  });
  registerPlatformServices(bridge, {
    appDataDir: options.appDataDir,
    hostName: options.hostName ?? hostname(),
  });
  const running = bridge;
  return {
    origin,
    launchUrl: `${origin}/#token=${token}`,
    token,
    bridge: running,
    close: async () => {
      running.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

async function serveFile(req: IncomingMessage, res: ServerResponse, pageDir: string, origin: string) {
  const headers: Record<string, string> = {
    "Content-Security-Policy": contentSecurityPolicy(origin),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
  // A page reached under another name (DNS rebinding) gets nothing.
  if (req.headers.host !== new URL(origin).host) {
    res.writeHead(403, { ...headers, "Content-Type": "text/plain" }).end("Forbidden host");
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", origin).pathname);
  } catch {
    res.writeHead(400, headers).end();
    return;
  }
  if (pathname === "/") pathname = "/index.html";
  const file = resolve(join(pageDir, pathname));
  if (!file.startsWith(pageDir + sep) || pathname.includes("\0")) {
    res.writeHead(404, headers).end();
    return;
  }
  // Opened first and checked through the handle: a file replaced or removed meanwhile (a rebuild while
  // the shell runs) is either served whole or answered with an error status.
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    const missing = ["ENOENT", "ENOTDIR", "EISDIR"].includes((error as NodeJS.ErrnoException).code ?? "");
    res
      .writeHead(missing ? 404 : 500, { ...headers, "Content-Type": "text/plain" })
      .end(missing ? "Not Found" : "Cannot read the file");
    return;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      res.writeHead(404, { ...headers, "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    res.writeHead(200, {
      ...headers,
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": String(info.size),
    });
    if (req.method === "HEAD" || info.size === 0) {
      res.end();
      return;
    }
    // Exactly the bytes announced, even if the file grows meanwhile; pipeline ends the response on every
    // end: done, failed, or the client gone mid-download.
    await pipeline(handle.createReadStream({ autoClose: false, start: 0, end: info.size - 1 }), res);
  } catch {
    if (!res.headersSent) res.writeHead(500, { ...headers, "Content-Type": "text/plain" });
    res.destroy();
  } finally {
    await handle.close().catch(() => {});
  }
}
