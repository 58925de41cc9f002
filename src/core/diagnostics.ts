// The one way diagnostics lines leave the app. A line names the failing step and the error's type,
// never a payload. The console is the default device; tests keep the lines of expected failures to
// themselves and show them only for a test that fails.

export type DiagnosticsSink = (line: string) => void;

// Looked up at each line, so a console replaced later still receives it.
const consoleSink: DiagnosticsSink = (line) => console.debug(line);
let sink: DiagnosticsSink = consoleSink;

export function diagnostic(line: string): void {
  sink(line);
}

/** Sends every later line to `next` (undefined: the console again); returns the sink it replaced. */
export function setDiagnosticsSink(next: DiagnosticsSink | undefined): DiagnosticsSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
