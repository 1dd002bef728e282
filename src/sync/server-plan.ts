// The commander's plan kept on the site's server: what the page sends on every save, how a
// copy that comes back is read (with the same checks as the device's own saved record, since
// it is outside input either way), and how the page takes the server's copy when it opens
// with nothing saved or comes back after the server carried the shift.
import * as v from 'valibot';
import { memoryStore } from '../core/memory-store';
import { loadStateRecord } from '../core/persistence';
import { addLog, createDefaultState, type DeploymentState } from '../core/state';
import { type AcknowledgementLedger, readLedger } from './acknowledgement';
import { readLiveFields, readSavedLiveSession, type SavedLiveSession } from './live';
import type { HttpFetch } from './relay';
import { StoreKeys, sessionIdFor } from './types';

/** Where the page saves its plan and claims it back. */
export const SERVER_PLAN_PATH = '/api/plan';
/** The biggest plan the server keeps: a site of several hundred posts with a long shift's records. */
export const PLAN_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
/** The server stands in for a commander page that has not published for this long. */
export const DEFAULT_TAKEOVER_MS = 45_000;

export const SERVER_PLAN_TEXTS = {
  restored: 'Đã tải sơ đồ ca trực từ máy chủ',
  handedBack: (moves: number) => `⏰ Máy chủ đã xoay ca ${moves} lần khi máy chỉ huy vắng mặt`,
} as const;

const PIN = /^\d{4}$/;

/**
 * A saved state's text read as the page reads its own record at start-up (field checks and
 * repairs), with the live session and the Session PIN it was saved with. Null when the text is
 * no plan: not JSON, not a record, or without a graph and a roster.
 */
export function readPlanText(text: string, nowMs: number): DeploymentState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  return readPlanRecord(raw, nowMs);
}

/** `readPlanText` for a state already read from its JSON (the server has it from the request's body). */
export function readPlanRecord(raw: unknown, nowMs: number): DeploymentState | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  if (!Array.isArray(record.nodes) || !Array.isArray(record.guards)) return null;
  const live = readLiveFields(record);
  const state = createDefaultState(nowMs);
  // The record alone, as a device's store that holds nothing beside it.
  loadStateRecord(state, record, memoryStore());
  applyLiveSession(state, live);
  if (typeof record.sessionPin === 'string' && PIN.test(record.sessionPin)) {
    state.sessionPin = record.sessionPin;
    state.sessionId = sessionIdFor(record.sessionPin);
  }
  return state;
}

function applyLiveSession(state: DeploymentState, live: SavedLiveSession | null): void {
  if (!live) return;
  state.sessionMode = 'live';
  state.liveAutoOffRule = live.rule;
  state.liveSessionExpiresAt = live.expiresAt;
  state.liveShiftName = live.shiftName;
}

/** The body of a save: the state's text and the acknowledgements' text, joined without parsing either again. */
export function planBody(stateText: string, acknowledgementsText: string | null): string {
  return `{"state":${stateText},"acknowledgements":${acknowledgementsText ?? 'null'}}`;
}

/** What the server answers a claim: its copy, and how many boundaries it turned since the page last held the clock. */
const ClaimAnswerSchema = v.object({
  state: v.nullable(v.custom<Record<string, unknown>>((x) => typeof x === 'object' && x !== null)),
  acknowledgements: v.optional(v.unknown()),
  moves: v.pipe(v.number(), v.integer(), v.minValue(0)),
});

export interface ServerCopy {
  /** The state's text as the server keeps it. */
  stateText: string;
  state: DeploymentState;
  acknowledgements: AcknowledgementLedger | null;
  /** Boundaries the server turned while it carried the shift. */
  moves: number;
}

/** A claim's answer read as outside input; null when it holds no plan that reads. */
export function readClaimAnswer(value: unknown, nowMs: number): ServerCopy | null {
  const parsed = v.safeParse(ClaimAnswerSchema, value);
  if (!parsed.success || !parsed.output.state) return null;
  const stateText = JSON.stringify(parsed.output.state);
  const state = readPlanText(stateText, nowMs);
  if (!state) return null;
  const acks = parsed.output.acknowledgements;
  return {
    stateText,
    state,
    acknowledgements: acks == null ? null : readLedger(JSON.stringify(acks)),
    moves: parsed.output.moves,
  };
}

/**
 * Why the page takes the server's copy, or null when its own stands. A copy in which the
 * server turned a boundary is newer than anything the page did meanwhile, whatever its
 * stamps say: the page's turns in that time reached no phone (the server refused them).
 */
export function adoptionReason(
  copy: ServerCopy,
  loadedFromDevice: boolean,
): 'restored' | 'handed-back' | null {
  if (!loadedFromDevice) return 'restored';
  return copy.moves > 0 ? 'handed-back' : null;
}

/**
 * Puts the server's copy in place of the page's state, in place (the page's views and ports
 * hold the record), and the server's acknowledgements in place of the page's ledger. The
 * page's view settings and live session stay its own (a shift the server ended stays ended);
 * a device that had nothing saved takes the copy's Session PIN, which the phones know, and
 * gets back the live session the copy was saved in, for the page to resume. Logs the reason.
 */
export function adoptServerCopy(
  state: DeploymentState,
  ledger: AcknowledgementLedger | undefined,
  copy: ServerCopy,
  reason: 'restored' | 'handed-back',
  nowMs: number,
): SavedLiveSession | null {
  const keep: Partial<DeploymentState> = {
    timerRunning: state.timerRunning,
    sessionMode: state.sessionMode,
    liveAutoOffRule: state.liveAutoOffRule,
    liveSessionExpiresAt: state.liveSessionExpiresAt,
    liveShiftName: state.liveShiftName,
  };
  if (reason === 'handed-back') {
    Object.assign(keep, {
      theme: state.theme,
      canvasOffset: state.canvasOffset,
      canvasScale: state.canvasScale,
      activeScreen: state.activeScreen,
      uiMode: state.uiMode,
      sessionPin: state.sessionPin,
      sessionId: state.sessionId,
    });
  } else if (!copy.state.sessionPin) {
    Object.assign(keep, { sessionPin: state.sessionPin, sessionId: state.sessionId });
  }
  const incoming = copy.state;
  for (const key of Object.keys(state) as Array<keyof DeploymentState>) {
    if (!(key in incoming)) delete state[key];
  }
  Object.assign(state, incoming, keep);
  if (reason === 'handed-back' && incoming.sessionMode !== 'live' && state.sessionMode === 'live') {
    state.sessionMode = 'plan';
    state.liveSessionExpiresAt = null;
  }
  if (ledger && copy.acknowledgements) {
    ledger.current = copy.acknowledgements.current;
    ledger.history = copy.acknowledgements.history;
    ledger.heard = copy.acknowledgements.heard;
    ledger.revision++;
  }
  if (copy.moves > 0) addLog(state, SERVER_PLAN_TEXTS.handedBack(copy.moves), 'info', nowMs);
  if (reason === 'restored') addLog(state, SERVER_PLAN_TEXTS.restored, 'info', nowMs);
  return reason === 'restored'
    ? readSavedLiveSession(memoryStore({ [StoreKeys.commanderState]: copy.stateText }))
    : null;
}

// ---------------------------------------------------------------- the page's client

export interface ServerPlanClientOptions {
  /** Absolute address of `/api/plan`. */
  url: string;
  fetch: HttpFetch;
  /** The page's clock, for reading the copy that comes back. */
  now: () => number;
  /**
   * Whether the page's user is the signed-in commander, once the server has said: false
   * asks nothing (the server would refuse, and the browser logs every refusal as a failed
   * load), null (not known, the check had no answer) asks anyway.
   */
  signedIn?: Promise<boolean | null>;
}

export interface ServerPlanClient {
  /**
   * Sends a save; one at a time, and a newer one replaces a save still waiting. Resolves
   * with `held` when the server carries the shift (the page must claim it), `ok` once kept.
   */
  save(stateText: string, acknowledgementsText: string | null): Promise<'ok' | 'held' | 'failed' | 'off'>;
  /** Takes the clock back from the server; its copy, or null (none kept, not signed in, no answer). */
  claim(): Promise<ServerCopy | null>;
  /** False once the server said this page may not keep a plan there (not signed in, no such API). */
  readonly usable: boolean;
}

/** A save needs a little longer than a poll: a big plan on a weak line. */
const SAVE_TIMEOUT_MS = 8000;
const CLAIM_TIMEOUT_MS = 4000;

export function createServerPlanClient(options: ServerPlanClientOptions): ServerPlanClient {
  let usable = true;
  let busy = false;
  let waiting: { body: string; settle: Array<(outcome: 'ok' | 'held' | 'failed' | 'off') => void> } | null =
    null;
  const timeout = (ms: number) => (typeof AbortSignal !== 'undefined' ? AbortSignal.timeout(ms) : undefined);
  const refusedFor = (status: number) => status === 401 || status === 403 || status === 404;
  // Without a sign-in to wait for, a call asks at once, in the caller's own task.
  const signedOut = async (signedIn: Promise<boolean | null>) => {
    if ((await signedIn) === false) usable = false;
    return !usable;
  };

  const send = async (body: string): Promise<'ok' | 'held' | 'failed' | 'off'> => {
    if (!usable || (options.signedIn && (await signedOut(options.signedIn)))) return 'off';
    try {
      const answer = await options.fetch(options.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: timeout(SAVE_TIMEOUT_MS),
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (answer.ok) return 'ok';
      if (answer.status === 409) return 'held';
      if (refusedFor(answer.status)) usable = false;
      return 'failed';
    } catch {
      return 'failed';
    }
  };
  const run = async (body: string, settle: Array<(outcome: 'ok' | 'held' | 'failed' | 'off') => void>) => {
    busy = true;
    const outcome = await send(body);
    for (const done of settle) done(outcome);
    const next = waiting;
    waiting = null;
    if (next) void run(next.body, next.settle);
    else busy = false;
  };

  return {
    get usable() {
      return usable;
    },
    save(stateText, acknowledgementsText) {
      if (!usable) return Promise.resolve('off');
      const body = planBody(stateText, acknowledgementsText);
      return new Promise((resolve) => {
        if (!busy) void run(body, [resolve]);
        else if (waiting) {
          waiting.body = body;
          waiting.settle.push(resolve);
        } else waiting = { body, settle: [resolve] };
      });
    },
    async claim() {
      if (!usable || (options.signedIn && (await signedOut(options.signedIn)))) return null;
      try {
        const answer = await options.fetch(`${options.url}/claim`, {
          method: 'POST',
          headers: {},
          signal: timeout(CLAIM_TIMEOUT_MS),
          credentials: 'same-origin',
          cache: 'no-store',
        });
        if (!answer.ok) {
          if (refusedFor(answer.status)) usable = false;
          return null;
        }
        return readClaimAnswer(await answer.json(), options.now());
      } catch {
        return null;
      }
    },
  };
}
