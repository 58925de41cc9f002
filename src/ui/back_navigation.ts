// The system Back action for what opens over the page on a phone: the navigation drawer, every
// sheet and dialog, the QR scanner. Each open layer holds one pushed history entry; Back takes
// the newest entry away, and the layer that held it closes (innermost first) instead of the
// page going back. A layer that closes by itself takes its entry off the history again.

export interface BackEntry {
  /** The layer closed by itself: its history entry goes (once nothing newer holds one). */
  release(): void;
}

/** What the stack uses of the browser: the session history and its popstate notice. */
export interface BackHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  addEventListener(type: "popstate", listener: () => void): void;
}

interface Layer {
  serial: number;
  /** Undefined once the layer has closed, by Back or by itself. */
  onBack: (() => void) | undefined;
}

const STATE_KEY = "tarnwickBack";

interface EntryMark {
  readonly session: string;
  readonly serial: number;
}

function markOf(state: unknown): EntryMark | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof mark !== "object" || mark === null) return undefined;
  const { session, serial } = mark as Record<string, unknown>;
  return typeof session === "string" && typeof serial === "number" ? { session, serial } : undefined;
}

export class BackNavigationStack {
  // Entries left by an earlier load of the page belong to no layer of this one.
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private serial = 0;
  /** Layers whose history entries are still there, oldest first. */
  private readonly layers: Layer[] = [];
  /** Our own history moves whose popstate has not come yet. */
  private pendingMoves = 0;
  /** Pushes asked for while a move was under way: a push then would be undone by the move. */
  private readonly queued: (() => void)[] = [];
  private listening = false;

  constructor(private readonly history: () => BackHistory | undefined) {}

  /** Holds a history entry for a layer that has just opened; Back runs `onBack` once. */
  push(onBack: () => void): BackEntry {
    const layer: Layer = { serial: 0, onBack };
    const history = this.history();
    if (history === undefined) return { release: () => undefined };
    this.listen(history);
    const pushNow = () => {
      if (layer.onBack === undefined) return;
      this.serial += 1;
      layer.serial = this.serial;
      this.layers.push(layer);
      const base = typeof history.state === "object" && history.state !== null ? history.state : {};
      history.pushState({ ...base, [STATE_KEY]: { session: this.session, serial: layer.serial } }, "");
    };
    if (this.pendingMoves > 0) this.queued.push(pushNow);
    else pushNow();
    return { release: () => this.release(layer) };
  }

  /** How many layers hold an entry now; for tests. */
  get depth(): number {
    return this.layers.filter((l) => l.onBack !== undefined).length;
  }

  private release(layer: Layer): void {
    if (layer.onBack === undefined) return;
    layer.onBack = undefined;
    this.trim();
  }

  /** Takes the entries of closed layers off the top of the history, in one move. */
  private trim(): void {
    const history = this.history();
    if (history === undefined || this.pendingMoves > 0) return;
    let closed = 0;
    for (let i = this.layers.length - 1; i >= 0 && this.layers[i]!.onBack === undefined; i--) closed++;
    if (closed === 0) return;
    const top = this.layers[this.layers.length - 1]!;
    this.layers.splice(this.layers.length - closed, closed);
    // Only when the newest entry is the one shown; otherwise the history has moved on by itself.
    if (this.currentSerial(history) !== top.serial) return;
    this.pendingMoves += 1;
    history.go(-closed);
  }

  private currentSerial(history: BackHistory): number {
    const mark = markOf(history.state);
    return mark !== undefined && mark.session === this.session ? mark.serial : 0;
  }

  private listen(history: BackHistory): void {
    if (this.listening) return;
    this.listening = true;
    history.addEventListener("popstate", () => this.onPopState(history));
  }

  private onPopState(history: BackHistory): void {
    if (this.pendingMoves > 0) this.pendingMoves -= 1;
    const current = this.currentSerial(history);
    // Every layer whose entry lies beyond the one now shown has lost it to Back.
    const lost: Layer[] = [];
    while (this.layers.length > 0 && this.layers[this.layers.length - 1]!.serial > current) {
      lost.push(this.layers.pop()!);
    }
    for (const layer of lost) {
      const onBack = layer.onBack;
      layer.onBack = undefined;
      onBack?.();
    }
    if (this.pendingMoves > 0) return;
    const queued = this.queued.splice(0);
    for (const push of queued) push();
    this.trim();
  }
}

const windowHistory: BackHistory | undefined =
  typeof window === "undefined"
    ? undefined
    : {
        get state() {
          return window.history.state;
        },
        pushState: (state, unused) => window.history.pushState(state, unused),
        go: (delta) => window.history.go(delta),
        addEventListener: (type, listener) => window.addEventListener(type, listener),
      };

/** The page's one stack of Back entries. */
export const backNavigation = new BackNavigationStack(() => windowHistory);
