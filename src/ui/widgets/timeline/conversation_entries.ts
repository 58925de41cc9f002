// Turn grouping: the normalised events of one thread become turn blocks in
// conversation order, one "turn" row per block plus "notice" rows. Which block an
// event joins is decided by item, by client message, by turn, or by the block
// currently being written; turns of one thread and provider are placed by their
// start times and by the order the reader saw last.

import { encodeJsonBytes, isJsonObject, type JsonObject, type JsonValue } from "../../../core/lossless_json";
import type { Event } from "../../../services/vrl_wire";
import { type FirstPositions, firstPositionOf, firstPositions } from "./list_positions";
import { isQuestionReplyText, parseAsyncQuestion } from "./timeline_content";
import {
  asText,
  eventClientMessageId,
  eventDisplayIdentity,
  eventItemId,
  eventTurnId,
  findText,
  hasHistorySequence,
  isApprovalRequest,
  isFinalMessage,
  isHistoryCopy,
  isVisibleActivityEvent,
  method,
  params,
  payload,
  recordClientTurns,
  restorePayload,
  sameScope,
  scopeKey,
  type TimelineScope,
  timelineScope,
  turnObject,
  turnStatus,
} from "./timeline_payloads";
import {
  addError,
  addWork,
  type ConversationEntry,
  compareEvents,
  entry,
  hasId,
  newTurnBlock,
  rememberOrder,
  settled,
  type TurnBlock,
} from "./turn_blocks";

/**
 * A native queue message in one of these states becomes a notice row and touches no turn. In any
 * other state, such as "delivered", it is grouped like an ordinary prompt.
 */
const QUEUED_DELIVERY_STATES = new Set(["queued", "sending", "unconfirmed", "cancelled"]);
const REPLY_OPEN = "<send_user_message_question_reply>";

/**
 * Encoding the pair as a JSON array keeps the two parts apart whatever characters they contain,
 * which plain joining would not.
 */
function pairKey(threadId: string, provider: string): string {
  return JSON.stringify([threadId, provider]);
}

/**
 * A text that fails the full reply check still counts when its item has a `contentRef`: then the
 * opening tag and the `questionItemId` key are enough, and the closing part need not be there.
 */
function isReply(event: Event, p: JsonObject): boolean {
  if (event.kind !== "user_message") return false;
  const text = findText(p);
  if (isQuestionReplyText(text)) return true;
  const it = params(p).item;
  const contentRef = isJsonObject(it) ? asText(it.contentRef) : undefined;
  if (!contentRef) return false;
  const lead = text.trimStart();
  return lead.startsWith(REPLY_OPEN) && lead.includes('"questionItemId"');
}

function answersQuestion(event: Event): boolean {
  return isFinalMessage(event) || parseAsyncQuestion(params(payload(event)).item) !== undefined;
}

/**
 * Works in three passes. The first only collects facts that may arrive late, such as
 * client-to-turn links and start times. The second places each event in list order, and the last
 * marks and filters the rows. Placing events during the first pass would put an early prompt in
 * the wrong block when its turn is named further on.
 */
export function conversationEntries(
  events: readonly Event[],
  activeScope: TimelineScope | undefined,
  previousOrder: readonly TimelineScope[],
): ConversationEntry[] {
  let rows: ConversationEntry[] = [];
  // Holds the newest block of a turn: `createBlock` overwrites the entry, so after a continuation
  // further events of that turn go to the new block.
  const blockByTurn = new Map<string, TurnBlock>();
  const blockByClient = new Map<string, TurnBlock>();
  const blockByItem = new Map<string, TurnBlock>();
  const clientTurns = new Map<string, string>();
  const startTimes = new Map<string, number>();
  // Notice rows have no entry here, which is why the placement searches and the closing pass skip
  // them.
  const scopes = new Map<TurnBlock, TimelineScope>();
  // The greatest start time placed so far for each thread and provider. Just a turn that starts
  // earlier than this needs a search through the rows.
  const latestStart = new Map<string, number>();
  const historyScopes = new Set<string>();
  const liveScopes = new Set<string>();
  const previousIndex = new Map<string, number>();
  const latestPrevious = new Map<string, number>();
  // The block being written. Events that name no place of their own join it, so an event of an
  // older turn must not move it.
  let current: TurnBlock | undefined;

  // Index pass.
  for (const e of events) {
    const p = payload(e);
    const t = eventTurnId(e);
    if (t !== "" && (isHistoryCopy(e) || hasHistorySequence(e)) && p.nativeLiveStatus !== true) {
      historyScopes.add(scopeKey(timelineScope(e.threadId, e.provider, t)));
    }
    if (t !== "" && e.sequence > 0n && !hasHistorySequence(e) && !isHistoryCopy(e)) {
      liveScopes.add(scopeKey(timelineScope(e.threadId, e.provider, t)));
    }
    recordClientTurns(clientTurns, e, p);
    const turn = turnObject(p);
    const startedAt = turn?.startedAt;
    if (
      turn !== undefined &&
      e.provider === "codex" &&
      e.kind === "turn" &&
      t !== "" &&
      (asText(turn.id) ?? t) === t &&
      typeof startedAt === "number" &&
      Number.isFinite(startedAt) &&
      startedAt > 0
    ) {
      const key = scopeKey(timelineScope(e.threadId, e.provider, t));
      // Scaled by 1000 and rounded, so 12.3456 is kept as 12346. When several events report a
      // start for the turn, the earliest stays.
      const start = Math.round(startedAt * 1000);
      const known = startTimes.get(key);
      startTimes.set(key, known === undefined ? start : Math.min(known, start));
    }
  }
  previousOrder.forEach((scope, index) => {
    const key = scopeKey(scope);
    // A scope listed twice keeps its first position.
    if (!previousIndex.has(key)) previousIndex.set(key, index);
  });

  const startOf = (scope: TimelineScope) => startTimes.get(scopeKey(scope));
  const previousOf = (scope: TimelineScope) => previousIndex.get(scopeKey(scope));
  const samePair = (p: TimelineScope, q: TimelineScope) =>
    p.threadId === q.threadId && p.provider === q.provider;

  // Tells whether a history turn belongs above the active turn. If either start time is unknown
  // the answer is yes; with both known, 5000 against 9000 is before and equal times are not.
  const beforeActive = (p: TimelineScope): boolean => {
    if (activeScope === undefined || activeScope.provider !== "codex") return false;
    if (sameScope(p, activeScope) || !samePair(p, activeScope)) return false;
    if (!historyScopes.has(scopeKey(p))) return false;
    const ps = startOf(p);
    const as = startOf(activeScope);
    return ps === undefined || as === undefined || ps < as;
  };

  const previouslyBefore = (p: TimelineScope, q: TimelineScope): boolean => {
    if (!samePair(p, q) || p.provider !== "codex") return false;
    // Known start times on both sides settle the order by themselves, so the remembered order is
    // used just when one is missing.
    if (startOf(p) !== undefined && startOf(q) !== undefined) return false;
    // Two turns the Host streamed stand in the list by its own order; an order shown
    // before (perhaps from a list that was wrong then) must not overrule it.
    if (liveScopes.has(scopeKey(p)) && liveScopes.has(scopeKey(q))) return false;
    const pi = previousOf(p);
    const qi = previousOf(q);
    return pi !== undefined && qi !== undefined && pi < qi;
  };

  // Keeps a late event of an older turn from taking over `current`. The active turn is asked
  // first, then the remembered order, then the start times; a block or a current block without a
  // scope counts as not preceding.
  const precedesCurrent = (block: TurnBlock): boolean => {
    if (current === undefined || block === current) return false;
    const scope = scopes.get(block);
    const currentScope = scopes.get(current);
    if (scope === undefined || currentScope === undefined || !samePair(scope, currentScope)) return false;
    if (sameScope(currentScope, activeScope) && beforeActive(scope)) return true;
    if (previouslyBefore(scope, currentScope)) return true;
    const s = startOf(scope);
    const cs = startOf(currentScope);
    return s !== undefined && cs !== undefined && s < cs;
  };

  // Opens a block and puts its row in place. Start times are tried first, then the active turn,
  // then the remembered order, and a row that none of them places goes to the end. With an id, the
  // block also becomes the one that the turn's next events find.
  const createBlock = (id: string | undefined, e: Event, continuationKey = ""): TurnBlock => {
    const block = newTurnBlock(id, continuationKey);
    const row = entry(block, "turn", undefined, 16);
    const scope = timelineScope(e.threadId, e.provider, id ?? "");
    scopes.set(block, scope);
    const s = startOf(scope);
    const pair = pairKey(e.threadId, e.provider);
    let place = -1;
    const latest = latestStart.get(pair);
    if (s !== undefined && latest !== undefined && s < latest) {
      place = rows.findIndex((r) => {
        const q = scopes.get(r.block);
        // With rows starting at 1000 and 3000, a turn starting at 2000 goes to index 1. A row of
        // unknown start compares `s > s` and is passed over. The strict comparison also leaves a
        // continuation behind the earlier block of its own turn.
        return q !== undefined && samePair(q, scope) && (startOf(q) ?? s) > s;
      });
    }
    if (place < 0 && beforeActive(scope)) {
      place = rows.findIndex((r) => sameScope(scopes.get(r.block), activeScope));
    }
    const index = previousOf(scope);
    const latestIndex = latestPrevious.get(pair);
    if (place < 0 && index !== undefined && latestIndex !== undefined && index < latestIndex) {
      place = rows.findIndex((r) => {
        const q = scopes.get(r.block);
        return q !== undefined && previouslyBefore(scope, q);
      });
    }
    if (place < 0) rows.push(row);
    else rows.splice(place, 0, row);
    // Updated after the search, which needs the maximum as it was before this block.
    if (s !== undefined && (latest === undefined || s > latest)) latestStart.set(pair, s);
    if (index !== undefined && (latestIndex === undefined || index > latestIndex))
      latestPrevious.set(pair, index);
    if (id !== undefined && id !== "") blockByTurn.set(id, block);
    return block;
  };

  const isGroupingHistory = (e: Event) => isHistoryCopy(e) || hasHistorySequence(e);

  // Decides whether two events are one user input. `findInput` looks up the same criteria through
  // maps, so a change here must be made there and in `inputKeys` too.
  const sameInput = (a: Event, b: Event, placedTurnId: string): boolean => {
    const ac = eventClientMessageId(a);
    if (ac !== "" && ac === eventClientMessageId(b)) return true;
    const ai = eventItemId(a);
    if (ai !== "" && ai === eventItemId(b)) return true;
    if (a.sequence === b.sequence) return true;
    if (a.provider === "claude" && b.provider === "claude") {
      const ah = isGroupingHistory(a);
      const bh = isGroupingHistory(b);
      // Equal text pairs a history copy with a live prompt, and just when the copy's item id is
      // the turn id. Two live prompts with the same words therefore stay two inputs.
      if (ah !== bh) {
        const copy = ah ? a : b;
        const text = asText(payload(a).text);
        if (eventItemId(copy) === placedTurnId && text && text === asText(payload(b).text)) return true;
      }
    }
    return false;
  };

  // Keyed by the array object itself. Once a list has an index, it must change through
  // `placeInput` alone, or the stored positions no longer fit.
  const inputIndexes = new Map<Event[], InputPositions>();

  /** The first input of the list that `sameInput` pairs with `e`: a few map lookups, not a scan. */
  const findInput = (index: InputPositions, list: readonly Event[], e: Event, t: string): number => {
    // Holds the smallest position found so far; each lookup can lower it, and infinity stands for
    // no match.
    let at = Number.POSITIVE_INFINITY;
    const c = eventClientMessageId(e);
    if (c !== "") at = Math.min(at, index.byClient.get(c)?.[0] ?? at);
    const item = eventItemId(e);
    if (item !== "") at = Math.min(at, index.byItem.get(item)?.[0] ?? at);
    at = Math.min(at, index.bySequence.get(e.sequence)?.[0] ?? at);
    if (e.provider === "claude") {
      const text = asText(payload(e).text);
      for (const place of (text ? index.byClaudeText.get(text) : undefined) ?? []) {
        // Positions ascend, so nothing from here on can beat the match already held. Text alone
        // proves nothing, hence the full `sameInput` test on each candidate.
        if (place >= at) break;
        if (sameInput(list[place]!, e, t)) {
          at = place;
          break;
        }
      }
    }
    return at === Number.POSITIVE_INFINITY ? -1 : at;
  };

  /** Adds a user input to a list unless it is already there; a live copy replaces a history copy. */
  const placeInput = (list: Event[], e: Event, t: string): Event | undefined => {
    let index = inputIndexes.get(list);
    if (index === undefined) {
      index = inputPositions();
      for (let at = 0; at < list.length; at++) fileInput(index, list[at]!, at);
      inputIndexes.set(list, index);
    }
    const at = findInput(index, list, e, t);
    if (at < 0) {
      fileInput(index, e, list.length);
      list.push(e);
      return undefined;
    }
    const held = list[at]!;
    // The return value tells the caller what happened: `undefined` when the event was appended,
    // the event itself when it was dropped as a duplicate, and the old event when a live one took
    // its position.
    if (!isGroupingHistory(held) || isGroupingHistory(e)) return e;
    // The old event's keys have to go, or a later input sharing one of them would be paired with a
    // position that now holds another event.
    unfileInput(index, held, at);
    fileInput(index, e, at);
    list[at] = e;
    return held;
  };

  // Codex replies and Codex messages that answer a question, per block: a later
  // Codex event of the turn then opens a continuation.
  const answering = new Map<TurnBlock, number>();
  // The count must follow each change to the replies and messages of a block. It spares the
  // filtering and sorting below for blocks that have nothing answered.
  const countAnswering = (block: TurnBlock, step: number) =>
    answering.set(block, (answering.get(block) ?? 0) + step);
  const answersInCodex = (m: Event) => m.provider === "codex" && answersQuestion(m);
  const messagePositions = new Map<TurnBlock, FirstPositions<string>>();
  // Without an item id there is no key, so such messages are appended and do not replace one
  // another.
  const messageKey = (x: Event): string | undefined => {
    const id = eventItemId(x);
    return id === "" ? undefined : id;
  };

  // The block is a fresh one, without a scope and unknown to the lookup maps, so no later event
  // can join a notice.
  const notice = (e: Event) => rows.push(entry(newTurnBlock(), "notice", e, 16));

  events.forEach((e, i) => {
    const p = payload(e);
    if (
      e.kind === "user_message" &&
      p.nativeQueue === true &&
      typeof p.deliveryState === "string" &&
      QUEUED_DELIVERY_STATES.has(p.deliveryState)
    ) {
      notice(e);
      return;
    }
    const c = eventClientMessageId(e);
    let t = eventTurnId(e);
    // A warning tied to no turn and no client stands alone when no turn is open. While the current
    // block is unsettled it goes on and joins that block's work.
    if (
      t === "" &&
      c === "" &&
      e.kind === "system" &&
      method(p) === "warning" &&
      (!current || settled(current))
    ) {
      notice(e);
      return;
    }
    // The turn learned from the index pass overrides the event's own, so a prompt without a turn
    // id gets one before any lookup.
    if (e.kind === "user_message" && c !== "") t = clientTurns.get(c) ?? t;
    const itemId = eventItemId(e);
    const itemKey = itemId === "" ? undefined : JSON.stringify([e.threadId, e.provider, t, itemId]);
    // A known item wins over a known client message, and both win over the turn id used further
    // down.
    const found =
      (itemKey !== undefined ? blockByItem.get(itemKey) : undefined) ??
      (c !== "" ? blockByClient.get(c) : undefined);
    // True when the event updates something in a block that is not the turn's present one. If T
    // went on in a second block, a late update of an item in the first stays there and makes that
    // block neither T's target nor the current one.
    const detached = found !== undefined && t !== "" && found !== blockByTurn.get(t);
    let block = found ?? (t !== "" ? blockByTurn.get(t) : undefined);
    const reply = isReply(e, p);

    // Once a block has been answered, a new Codex event opens a second block for the same turn.
    // Updates of known items, turn events and replies do not: they stay with the block they belong
    // to.
    if (
      found === undefined &&
      block !== undefined &&
      e.provider === "codex" &&
      e.kind !== "turn" &&
      !reply &&
      (answering.get(block) ?? 0) > 0
    ) {
      const answered = [
        ...block.replyEvents.filter((r) => r.provider === "codex"),
        ...block.messages.filter((m) => m.provider === "codex" && answersQuestion(m)),
      ];
      if (answered.length > 0) {
        const owner = block;
        // `owner` keeps the old block for the comparator, as `block` is reassigned just below. The
        // last answered event in block order supplies the key that tells the continuation from the
        // first block.
        answered.sort((a, b) => compareEvents(owner, a, b));
        owner.continued = true;
        block = createBlock(
          t || undefined,
          e,
          "after:" + eventDisplayIdentity(answered[answered.length - 1]!),
        );
      }
    }

    if (e.kind === "user_message") {
      if (block === undefined) block = createBlock(t || undefined, e);
      // Judged while `current` is still the previous block. A prompt of an older turn neither
      // supersedes that block nor replaces it at the end of this branch.
      const before = precedesCurrent(block);
      if (!detached && !before && current !== undefined && current !== block) current.superseded = true;
      if (t !== "") {
        // A block opened before its turn was known takes the id and scope now.
        block.id = t;
        scopes.set(block, timelineScope(e.threadId, e.provider, t));
        if (!detached) blockByTurn.set(t, block);
      }
      if (c !== "") blockByClient.set(c, block);
      if (reply) {
        const before = block.replyEvents.length;
        const replaced = placeInput(block.replyEvents, e, t);
        // A longer list means the reply was appended. Otherwise the count changes just for a real
        // replacement, by the difference between new and old: Codex for Codex gives 0.
        if (block.replyEvents.length > before) countAnswering(block, e.provider === "codex" ? 1 : 0);
        else if (replaced !== e && replaced !== undefined) {
          countAnswering(block, (e.provider === "codex" ? 1 : 0) - (replaced.provider === "codex" ? 1 : 0));
        }
      } else if (block.userEvent === undefined) block.userEvent = e;
      else if (sameInput(block.userEvent, e, t)) {
        // The live event takes over from a history copy; in the other cases the held prompt stays
        // and the duplicate is dropped.
        if (isGroupingHistory(block.userEvent) && !isGroupingHistory(e)) block.userEvent = e;
      } else placeInput(block.extraUserEvents, e, t);
      if (itemKey !== undefined) blockByItem.set(itemKey, block);
      rememberOrder(block, e, i);
      if (!detached && !before) current = block;
      return;
    }

    if (block === undefined && current !== undefined) {
      // A block that holds a prompt and nothing else is still waiting for its turn, so the first
      // work event joins it even under a different turn id. A block with an id and work of its own
      // takes just events without a turn id; the rest open a new block.
      const onlyUser =
        current.userEvent !== undefined &&
        current.completion === undefined &&
        current.workEvents.length === 0 &&
        current.messages.length === 0 &&
        current.standaloneEvents.length === 0;
      if (t === "" || !hasId(current) || onlyUser) block = current;
    }
    if (block === undefined) block = createBlock(t || undefined, e);
    if (t !== "") {
      block.id = t;
      scopes.set(block, timelineScope(e.threadId, e.provider, t));
      if (!detached) blockByTurn.set(t, block);
    }
    if (c !== "") blockByClient.set(c, block);
    // Turn events are left out, so an item id they carry cannot pull later events of that item
    // into their block.
    if (itemKey !== undefined && e.kind !== "turn") blockByItem.set(itemKey, block);
    rememberOrder(block, e, i);
    if (!detached && !precedesCurrent(block)) current = block;

    const m = method(p);
    if (e.kind === "turn" && (m === "turn/historySummary" || m === "turn/started")) {
      block.startEvent = e;
    } else if (e.kind === "turn" && m.includes("completed")) {
      block.completion = e;
      const turn = turnObject(p) ?? {};
      // A failed turn also gets an error event, so the failure shows among the block's errors and
      // not just in its completion.
      if (turn.status === "failed" && turn.error !== undefined && turn.error !== null) {
        addError(block, failedTurnError(e, p, t, turn.error));
      }
    } else if (e.kind === "message") {
      let positions = messagePositions.get(block);
      if (positions === undefined) {
        positions = firstPositions();
        messagePositions.set(block, positions);
      }
      const at = itemId === "" ? undefined : firstPositionOf(positions, block.messages, messageKey, itemId);
      if (at !== undefined) {
        // Must run before the next line overwrites the old message. If the old text was no answer
        // and the new one is final, the count rises by 1.
        countAnswering(block, (answersInCodex(e) ? 1 : 0) - (answersInCodex(block.messages[at]!) ? 1 : 0));
        block.messages[at] = e;
      } else {
        if (answersInCodex(e)) countAnswering(block, 1);
        block.messages.push(e);
      }
    } else if (e.kind === "error" && params(p).willRetry !== true) {
      addError(block, e);
    } else if (isApprovalRequest(e, p) || e.kind === "user_input_response") {
      block.standaloneEvents.push(e);
    } else {
      addWork(block, e);
    }
  });

  // Closing pass.
  const completions = new Set<string>();
  // Collected in a loop of its own because the block with the completion may stand after the
  // blocks it closes, as with a continued turn.
  for (const row of rows) {
    const scope = scopes.get(row.block);
    if (scope !== undefined && row.block.completion !== undefined) completions.add(scopeKey(scope));
  }
  for (const row of rows) {
    const scope = scopes.get(row.block);
    if (scope !== undefined && row.block.completion === undefined && completions.has(scopeKey(scope))) {
      row.block.completedElsewhere = true;
    }
  }
  // Filtering comes last, since a row that is dropped here can still have supplied the completion
  // of another block.
  rows = rows.filter((row) => row.kind === "notice" || keepsTurnRow(row.block));
  return rows;
}

/** Where a list's user inputs are, by each value `sameInput` pairs them on; positions ascending. */
interface InputPositions {
  readonly byClient: Map<string, number[]>;
  readonly byItem: Map<string, number[]>;
  /**
   * Bigint keys work because a Map compares bigints by value.
   */
  readonly bySequence: Map<bigint, number[]>;
  readonly byClaudeText: Map<string, number[]>;
}

function inputPositions(): InputPositions {
  return { byClient: new Map(), byItem: new Map(), bySequence: new Map(), byClaudeText: new Map() };
}

/**
 * Filing and unfiling share this list of keys, so an event is removed under the same keys it was
 * added under. The sequence is filed for every event; empty ids and empty text are left out, or
 * unrelated inputs would match.
 */
function inputKeys(index: InputPositions, e: Event): [Map<string | bigint, number[]>, string | bigint][] {
  const keys: [Map<string | bigint, number[]>, string | bigint][] = [];
  const c = eventClientMessageId(e);
  if (c !== "") keys.push([index.byClient as Map<string | bigint, number[]>, c]);
  const item = eventItemId(e);
  if (item !== "") keys.push([index.byItem as Map<string | bigint, number[]>, item]);
  keys.push([index.bySequence as Map<string | bigint, number[]>, e.sequence]);
  if (e.provider === "claude") {
    const text = asText(payload(e).text);
    if (text) keys.push([index.byClaudeText as Map<string | bigint, number[]>, text]);
  }
  return keys;
}

function fileInput(index: InputPositions, e: Event, at: number): void {
  for (const [map, key] of inputKeys(index, e)) {
    const list = map.get(key);
    if (list === undefined) map.set(key, [at]);
    else {
      let i = list.length;
      // Walks back from the end to keep the list ascending: 2 put into [0, 3] gives [0, 2, 3].
      // `findInput` relies on the first entry being the smallest.
      while (i > 0 && list[i - 1]! > at) i--;
      list.splice(i, 0, at);
    }
  }
}

function unfileInput(index: InputPositions, e: Event, at: number): void {
  for (const [map, key] of inputKeys(index, e)) {
    const list = map.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (i >= 0) list!.splice(i, 1);
  }
}

/**
 * Drops a turn row with nothing to show. Work counts if at least one event is visible, and a start
 * event is enough by itself. A lone completion keeps its row unless it comes from the native
 * journal and did not fail.
 */
function keepsTurnRow(block: TurnBlock): boolean {
  const visibleWork = block.workEvents.some(isVisibleActivityEvent);
  const shown =
    block.userEvent !== undefined ||
    block.replyEvents.length > 0 ||
    block.extraUserEvents.length > 0 ||
    block.messages.length > 0 ||
    block.standaloneEvents.length > 0 ||
    block.startEvent !== undefined ||
    visibleWork;
  if (!shown && block.completion === undefined) return false;
  if (!shown && block.completion !== undefined) {
    const journal = payload(block.completion).nativeJournal === true;
    if (journal && turnStatus(block.completion) !== "failed") return false;
  }
  return true;
}

/** The error that a failed turn's completion reports, as an event of its own. */
function failedTurnError(completion: Event, p: JsonObject, turnId: string, error: JsonValue): Event {
  // The spread comes first so that `method` and `params` replace those of the completion. The
  // event keeps the completion's sequence and time, and the decoded payload is handed over beside
  // the bytes so both say the same.
  const errorPayload: JsonObject = { ...p, method: "error", params: { turnId, willRetry: false, error } };
  const event: Event = { ...completion, kind: "error", payloadJson: encodeJsonBytes(errorPayload) };
  restorePayload(event, errorPayload);
  return event;
}
