// Code blocks of message text: a framed block with the language, a copy button and highlighted code
// that scrolls sideways; and inline code with a tinted background.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { logFailure } from "../../../core/errors";
import type { TimerHandle } from "../../../platform/clock";
import { TarnwickIconButton, useIconSwapped } from "../../accessible_icon_button";
import { useMotionDuration, useTarnwickColors } from "../../appearance";
import { type HighlightNode, type HighlightResult, normalizeLanguage, syntaxRole } from "./highlight";
import { isMarkdownElement, type MarkdownElement, textContent } from "./markdown_nodes";
import { useMarkdownServices } from "./markdown_services";

const COPIED_FOR_MS = 2000;

/** The code and language of a "pre" element. */
export function codeBlockParts(pre: MarkdownElement): { code: string; language: string } {
  let codeElement: MarkdownElement | undefined;
  if (pre.children !== undefined) {
    codeElement = pre.children.find(
      (child): child is MarkdownElement => isMarkdownElement(child) && child.tag === "code",
    );
    if (codeElement === undefined && pre.children.length > 0) codeElement = pre;
  }
  const classes = codeElement?.attributes?.class ?? "";
  const word = classes.split(/\s+/).find((name) => name.startsWith("language-"));
  const language = word === undefined ? "" : word.slice("language-".length);
  const code = textContent(codeElement ?? pre);
  return { code, language };
}

/**
 * Code longer than this is highlighted on the background worker: on the UI thread a block of a few
 * hundred kilobytes takes most of a second, again at every streamed update.
 */
export const BACKGROUND_HIGHLIGHT_LENGTH = 16_384;

/**
 * The highlighted code, through the process-wide memory. A long code that is not there yet shows as
 * plain text while one job for this block runs; when it ends, the block shows its result and, if the
 * code grew meanwhile, starts one more for the newest code, so a streaming block is highlighted
 * only as often as the worker keeps up, and settles on the same nodes as at once.
 */
function useHighlight(code: string, language: string): HighlightResult {
  const { highlights, runHighlight } = useMarkdownServices();
  const [, setSettled] = useState(0);
  const running = useRef(false);
  const latest = useRef({ code, language });
  latest.current = { code, language };
  // The code whose highlighting failed: it shows plain, and only a changed code is tried again.
  const failed = useRef<{ code: string; language: string } | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const background = runHighlight !== undefined && code.length > BACKGROUND_HIGHLIGHT_LENGTH;
  const held = background ? highlights.peek(code, language) : undefined;
  const wanted = (job: { code: string; language: string }) =>
    job.code.length > BACKGROUND_HIGHLIGHT_LENGTH &&
    highlights.peek(job.code, job.language) === undefined &&
    !(failed.current?.code === job.code && failed.current.language === job.language);

  useEffect(() => {
    if (!background || running.current || !wanted({ code, language })) return;
    const start = (job: { code: string; language: string }) => {
      running.current = true;
      runHighlight(job.language, job.code)
        .then(
          (nodes) => highlights.remember(job.code, job.language, nodes),
          (error: unknown) => {
            logFailure("markdown.highlight", error);
            // Without the worker this code is highlighted here, once, as it would have been.
            if (highlights.highlight(job.code, job.language).kind === "plain") failed.current = job;
          },
        )
        .finally(() => {
          running.current = false;
          if (!alive.current) return;
          if (wanted(latest.current)) start(latest.current);
          setSettled((n) => n + 1);
        });
    };
    start({ code, language });
  });

  if (!background) return highlights.highlight(code, language);
  return held ?? { kind: "plain", code };
}

export function InlineCode(props: { node: MarkdownElement }) {
  return <code className="tw-md-inline-code">{textContent(props.node)}</code>;
}

export function ConversationCodeBlock(props: { code: string; language: string }) {
  const { code, language } = props;
  const { clipboard, clock } = useMarkdownServices();
  const colors = useTarnwickColors();
  const motion = useMotionDuration();
  const [copied, setCopied] = useState(false);
  const [writing, setWriting] = useState(false);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clock.clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, [clock]);

  const copy = async () => {
    if (copied || writing) return;
    setWriting(true);
    try {
      await clipboard.writeText(code);
    } catch (error) {
      // "Copied" would be a lie: the button stays as it was so the user can try again.
      logFailure("markdown.copy", error);
      if (alive.current) setWriting(false);
      return;
    }
    if (!alive.current) return;
    setWriting(false);
    clock.clearTimeout(timer.current);
    setCopied(true);
    timer.current = clock.setTimeout(() => {
      timer.current = undefined;
      if (alive.current) setCopied(false);
    }, COPIED_FOR_MS);
  };

  const result = useHighlight(code, normalizeLanguage(language));
  const violet = colors.brightness === "dark" ? "#c7a0f5" : "#7840ad";
  const style = {
    "--tw-md-violet": violet,
    "--tw-md-copy-fade": `${motion(120)}ms`,
  } as CSSProperties;

  // A streamed answer adds code blocks, and a lazy block builds them again as it scrolls into the
  // band: only the change to "Copied" and back cross-fades.
  const icon = copied ? "check_rounded" : "content_copy_rounded";
  const swapped = useIconSwapped(icon);

  return (
    <div className="tw-md-code-block" data-key="markdown.code-block" style={style}>
      <div className="tw-md-code-header" data-swapped={swapped ? "true" : undefined}>
        <span className="tw-md-code-language">{language === "" ? "Code" : language}</span>
        <TarnwickIconButton
          key={copied ? "copied" : "copy"}
          className={copied ? "tw-md-code-copy tw-md-copied" : "tw-md-code-copy"}
          dataKey="markdown.code-copy"
          dense
          icon={icon}
          iconSize={15}
          color={copied ? colors.green : colors.textMuted}
          tooltip={copied ? "Copied" : "Copy code"}
          disabled={copied || writing}
          onPressed={() => void copy()}
        />
      </div>
      <pre className="tw-md-code-body">
        <code>{result.kind === "plain" ? result.code : result.nodes.map(nodeSpan)}</code>
      </pre>
    </div>
  );
}

function nodeSpan(node: HighlightNode, index: number): ReactNode {
  const role = syntaxRole(node.className);
  const className = role === null ? undefined : `tw-syntax-${role}`;
  if (node.text !== undefined) {
    return className === undefined ? (
      node.text
    ) : (
      <span key={index} className={className}>
        {node.text}
      </span>
    );
  }
  return (
    <span key={index} className={className}>
      {(node.children ?? []).map(nodeSpan)}
    </span>
  );
}
