// Opens addresses outside the app. Addresses come from untrusted text, so only web and mail
// addresses open, always in a new browsing context that cannot reach back to the page.

export interface UrlLauncher {
  /** Opens an http, https or mailto address; returns whether it was handed on. */
  open(url: string): boolean;
}

const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** Whether an address may be opened at all. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const webUrlLauncher: UrlLauncher = {
  open(url) {
    if (!isOpenableUrl(url)) return false;
    globalThis.window?.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
};

/** Records what would have been opened, for tests. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  open(url: string): boolean {
    if (!isOpenableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}
