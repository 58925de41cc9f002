// The demo Host's file system: the folders under the home folder, browsed and added to by the
// folder picker, and the files of each project, listed by the Host file picker and read for
// previews. Nothing here touches this computer's disk.

import { create } from "@bufbuild/protobuf";
import { utf8Encode } from "../src/core/encoding";
import { WorkspaceAccessMode, WorkspacePolicySchema } from "../src/generated/tarnwick/v1/vrl_pb";
import type { FakeHost } from "./server";

/**
 * The home folder serves both as the first starting place offered by the folder picker and as the
 * point where going up stops. It must stay a folder that the paths in `FILES` or `FOLDERS` create.
 */
export const DEMO_HOME = "/home/dev";

const FILES: Record<string, string> = {
  "/home/dev/tarnwick-demo/README.md": "# tarnwick-demo\n\nA small app with a settings page.\n",
  "/home/dev/tarnwick-demo/package.json": '{\n  "name": "tarnwick-demo",\n  "private": true\n}\n',
  "/home/dev/tarnwick-demo/src/settings.tsx":
    "export function Settings() {\n  return <section>Settings</section>;\n}\n",
  "/home/dev/tarnwick-demo/src/theme.ts": "export const theme = { dark: false };\n",
  "/home/dev/tarnwick-demo/test/upload.test.ts": "it('uploads a file', async () => {});\n",
  "/home/dev/tarnwick-demo/docs/usage.md": "# Usage\n\nRun `npm start`.\n",
  "/home/dev/weather-service/README.md": "# weather-service\n\nServes forecasts.\n",
  "/home/dev/weather-service/src/forecast.ts": "export async function forecast(city: string) {}\n",
  "/home/dev/weather-service/src/cache.ts": "export const cache = new Map<string, unknown>();\n",
  "/home/dev/weather-service/test/forecast.test.ts": "it('answers a forecast', () => {});\n",
  "/home/dev/notes/ideas.md": "- a forecast cache\n",
};

/**
 * Folders that no file path implies; without these entries they would not exist, since other
 * folders come from the paths of files.
 */
const FOLDERS = ["/home/dev/scratch", "/home/dev/notes/archive"];

/**
 * The root is its own parent: for "/" and "/home" the last slash is at 0 and the result is "/",
 * while "/home/dev" gives "/home".
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function nameOf(path: string): string {
  return path === "/" ? "/" : path.slice(path.lastIndexOf("/") + 1);
}

/** The folders and files of the demo, by absolute path. */
export class DemoFileSystem {
  /**
   * Holds the root from the start, because the upward walk in `addFolder` stops at the first
   * folder already known.
   */
  readonly folders = new Set<string>(["/"]);
  readonly files = new Map<string, Uint8Array>();

  constructor() {
    for (const [path, text] of Object.entries(FILES)) this.addFile(path, utf8Encode(text));
    for (const folder of FOLDERS) this.addFolder(folder);
  }

  addFolder(path: string): void {
    // Climbs until it meets a known folder, so every folder in the set has its ancestors there
    // too. Adding "/home/dev/notes/archive" after the files adds only "archive", as ideas.md
    // already brought in "/home/dev/notes".
    for (let p = path; !this.folders.has(p); p = parentOf(p)) this.folders.add(p);
  }

  /**
   * Creates the missing folders above the file first, so that the file can be reached by browsing.
   * A second call with the same path replaces the bytes.
   */
  addFile(path: string, bytes: Uint8Array): void {
    this.addFolder(parentOf(path));
    this.files.set(path, bytes);
  }

  /** The folders, then the files, directly inside a folder, each sorted by name. */
  children(folder: string): { folders: string[]; files: string[] } {
    // The first test matters for "/" only: it is its own parent and would otherwise be listed
    // inside itself.
    const inside = (p: string) => p !== folder && parentOf(p) === folder;
    const byName = (a: string, b: string) => nameOf(a).localeCompare(nameOf(b));
    return {
      folders: [...this.folders].filter(inside).sort(byName),
      files: [...this.files.keys()].filter(inside).sort(byName),
    };
  }
}

/**
 * A missing or wrongly typed payload field becomes "", so each handler has just one empty case to
 * deal with.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Serves the folder picker, the Host file picker and file reads from a `DemoFileSystem`. */
export function installDemoWorkspace(host: FakeHost, fs = new DemoFileSystem()): DemoFileSystem {
  const model = host.model;
  model.workspacePolicy = create(WorkspacePolicySchema, {
    mode: WorkspaceAccessMode.FULL,
    homePath: DEMO_HOME,
    filesystemRoots: ["/"],
  });
  // Every project's files can be read by project and relative path.
  const registerFiles = () => {
    for (const project of model.projects) {
      for (const [path, bytes] of fs.files) {
        // The slash in the prefix keeps a project at "/home/dev/notes" from claiming files of a
        // sibling such as "/home/dev/notes-old". The slice then drops that slash too, leaving for
        // example "src/cache.ts".
        if (path.startsWith(`${project.path}/`))
          host.session.addFile(project.id, path.slice(project.path.length + 1), bytes);
      }
    }
  };
  registerFiles();

  const handlers = host.script.handlers;
  // Repeats in plain JSON the policy set on the model above; the two have to be changed together.
  handlers.set("workspace.policy.read", () => ({
    payload: { mode: "full", homePath: DEMO_HOME, filesystemRoots: ["/"] },
  }));
  handlers.set("workspace.directories.list", (request) => {
    const path = text((request.payload as { path?: unknown }).path);
    // Without a path: the places to start from.
    if (path === "") {
      return {
        payload: {
          entries: [
            { name: nameOf(DEMO_HOME), path: DEMO_HOME, readable: true },
            { name: "Computer", path: "/", readable: true },
          ],
        },
      };
    }
    if (!fs.folders.has(path)) throw new Error("This folder does not exist on the Host");
    const entries = fs.children(path).folders.map((p) => ({ name: nameOf(p), path: p, readable: true }));
    return {
      payload: {
        currentPath: path,
        ...(path === "/" || path === DEMO_HOME ? {} : { parentPath: parentOf(path) }),
        entries,
      },
    };
  });
  handlers.set("workspace.directory.create", (request) => {
    const payload = request.payload as { parentPath?: unknown; name?: unknown };
    const parent = text(payload.parentPath);
    const name = text(payload.name).trim();
    // Checked after trimming, so a name of blanks counts as empty. Refusing slashes and dot names
    // means the new folder lands directly inside `parent`.
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name))
      throw new Error("Enter a folder name without slashes");
    if (!fs.folders.has(parent)) throw new Error("This folder does not exist on the Host");
    // The root already ends in a slash; joining it like other parents would give "//name", which
    // no lookup matches.
    const path = parent === "/" ? `/${name}` : `${parent}/${name}`;
    if (fs.folders.has(path) || fs.files.has(path)) throw new Error("A folder with this name already exists");
    fs.addFolder(path);
    return { payload: { path } };
  });
  handlers.set("workspace.entries.list", (request) => {
    const payload = request.payload as { projectId?: unknown; relativePath?: unknown };
    const project = model.projects.find((p) => p.id === text(payload.projectId));
    if (project === undefined) throw new Error("This project is not on the Host");
    // Strips slashes at both ends, so "/src/" becomes "src" and "/" means the project folder
    // itself.
    const relative = text(payload.relativePath).replace(/^\/+|\/+$/g, "");
    // Compares whole segments: "src/../.." is refused, while a name such as "a..b" passes.
    if (relative.split("/").includes("..")) throw new Error("This path is outside the project");
    const folder = relative === "" ? project.path : `${project.path}/${relative}`;
    // An unknown folder inside a known project gives an empty list, unlike the folder picker's
    // handler, which throws.
    if (!fs.folders.has(folder)) return { payload: { entries: [] } };
    const { folders, files } = fs.children(folder);
    const entry = (path: string, kind: "file" | "directory") => ({
      name: nameOf(path),
      relativePath: path.slice(project.path.length + 1),
      kind,
    });
    return {
      payload: {
        entries: [...folders.map((p) => entry(p, "directory")), ...files.map((p) => entry(p, "file"))],
      },
    };
  });
  // The handlers read this same object at each request, so folders and files the caller adds later
  // show up in listings.
  return fs;
}
