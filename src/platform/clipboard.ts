// The system clipboard, as far as the app writes to it.

export interface Clipboard {
  /** Puts plain text on the clipboard; rejects when the platform refused the write. */
  writeText(text: string): Promise<void>;
}

/** The page's clipboard. */
export const webClipboard: Clipboard = {
  async writeText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error("The clipboard is not available.");
    await clipboard.writeText(text);
  },
};

/** A clipboard that keeps what was written, or refuses every write, for tests. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error("The clipboard refused the write.");
    this.text = text;
  }
}
