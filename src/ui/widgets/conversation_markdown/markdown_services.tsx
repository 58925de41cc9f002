// What message markdown needs from outside, as one injectable set: the parse and highlight
// runners (by default jobs of the shared background worker), the two process-wide memories, the
// clipboard, the URL launcher and the clock of the copy button. Tests install their own with MarkdownServicesScope.

import { createContext, type ReactNode, useContext, useMemo } from "react";
import { type Clipboard, webClipboard } from "../../../platform/clipboard";
import { type Clock, systemClock } from "../../../platform/clock";
import { type UrlLauncher, webUrlLauncher } from "../../../platform/url_launcher";
import {
  type MarkdownDocumentCache,
  type MarkdownParseRunner,
  sharedMarkdownDocuments,
} from "./document_cache";
import { type HighlightCache, type HighlightNode, sharedHighlightCache } from "./highlight";
import { runHighlightOnSharedWorker, runParseOnSharedWorker } from "./worker_parse_runner";

/** Highlights code in a normalised language away from the UI thread. */
export type HighlightRunner = (language: string, code: string) => Promise<readonly HighlightNode[]>;

export interface MarkdownServices {
  readonly runParse: MarkdownParseRunner;
  readonly documents: MarkdownDocumentCache;
  readonly highlights: HighlightCache;
  /** Without one, every code block is highlighted during its build. */
  readonly runHighlight?: HighlightRunner;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly clock: Clock;
}

export const defaultMarkdownServices: MarkdownServices = {
  runParse: runParseOnSharedWorker,
  documents: sharedMarkdownDocuments,
  highlights: sharedHighlightCache,
  runHighlight: runHighlightOnSharedWorker,
  clipboard: webClipboard,
  urlLauncher: webUrlLauncher,
  clock: systemClock,
};

const MarkdownServicesContext = createContext<MarkdownServices>(defaultMarkdownServices);

/** Replaces some of the services for the message texts below. */
export function MarkdownServicesScope(props: { services: Partial<MarkdownServices>; children: ReactNode }) {
  const outer = useContext(MarkdownServicesContext);
  const { services } = props;
  const value = useMemo(() => ({ ...outer, ...services }), [outer, services]);
  return <MarkdownServicesContext.Provider value={value}>{props.children}</MarkdownServicesContext.Provider>;
}

export function useMarkdownServices(): MarkdownServices {
  return useContext(MarkdownServicesContext);
}
