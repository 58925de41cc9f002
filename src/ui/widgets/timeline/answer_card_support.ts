// Small pieces the answering cards share: a press guard that a second click in the
// same frame already sees, a mounted flag for results that arrive after the card left,
// and the tolerant text form of a payload value.

import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject, JsonValue } from "../../../core/lossless_json";
import { asText } from "./timeline_payloads";

/** The text form of a present value, else the empty text. */
export function textOf(value: unknown): string {
  return asText(value as JsonValue | undefined) ?? "";
}

/** True for a decoded JSON map (not a list, not null). */
export function isMap(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A map member when it is a map, else the empty map. */
export function mapOf(value: unknown): JsonObject {
  return isMap(value) ? value : {};
}

export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * An in-flight flag kept in a ref as well as in state: React state is not visible to a
 * second click in the same frame, the ref is. `begin` answers false while one runs.
 */
export function useInFlight(): { running: boolean; begin: () => boolean; end: () => void } {
  const flag = useRef(false);
  const [running, setRunning] = useState(false);
  const begin = useCallback(() => {
    if (flag.current) return false;
    flag.current = true;
    setRunning(true);
    return true;
  }, []);
  const end = useCallback(() => {
    flag.current = false;
    setRunning(false);
  }, []);
  return { running, begin, end };
}
