// The guard page's side of the session relay: the polls and the event stream that bring the
// commander's payload, the fall-back to this device's copy, and what the relay's answers say
// of this phone's clock and of how long the commander has been quiet.

import { GuardVibrations } from '../alerts/guard';
import { formatTimeOfDay } from '../core/state';
import { createRelayClient, type RelayClient } from '../sync/relay';
import { createSessionStream, isPollDue, type SessionStream } from '../sync/stream';
import type { GuardParts, RelayLinkCalls } from './parts';
import { type GuardPayload, readPayload } from './payload';
import { behindNewest, fallbackPayload, OVERTAKEN_WINDOW_MS, relayVerdict } from './receiver';
import {
  type CountdownSource,
  clockSkewNotice,
  noteServerDate,
  type OffsetBounds,
  offsetMs,
  phoneOfflineWarning,
  STALE_PLAN_MS,
  serverCarriesNotice,
  stalePlanWarning,
} from './server-clock';
import {
  GuardPart,
  type GuardShell,
  MANUAL_SYNC_SETTLE_MS,
  PRESENCE_PING_MS,
  RELAY_TIMEOUT_MS,
} from './shell';
import { isSyncFresh } from './station';

export class RelayLink extends GuardPart implements RelayLinkCalls {
  readonly client: RelayClient;
  private readonly stream: SessionStream | null;
  /** Polls overlap on a slow line: an answer to an older poll than the last one taken is stale. */
  private pollsSent = 0;
  private newestPollTaken = 0;
  private lastPollAt: number | null = null;
  /** The relay's last full answer and its tag: a poll that names the tag gets 304 while it holds. */
  private relayCopy: { etag: string; payload: GuardPayload } | null = null;
  /** What the relay's answers say of this phone's clock. */
  private serverOffset: OffsetBounds | null = null;
  /** The relay's time of the latest publish it has told (its own clock). */
  private latestPublishedAt: number | null = null;
  /** Phone time of the latest live plan from a commander page on this device. */
  private heardHereAtMs: number | null = null;
  /** Polls in a row that got no answer from the relay: this phone cannot reach it. */
  private unanswered = 0;

  constructor(shell: GuardShell, parts: GuardParts) {
    super(shell, parts);
    const { ports } = shell;
    this.client = createRelayClient({
      url: ports.relayUrl,
      fetch: (url, request) => ports.fetch(url, request as RequestInit),
      timeoutSignal: (ms) => {
        const controller = new AbortController();
        ports.timers.after(ms, () => controller.abort());
        return controller.signal;
      },
      pollTimeoutMs: RELAY_TIMEOUT_MS,
      guardPass: ports.guardPass,
      device: ports.deviceSecret,
    });
    const open = ports.openEventSource;
    this.stream = open
      ? createSessionStream({
          url: this.client.eventsUrl,
          open,
          now: () => this.ports.now(),
          timers: ports.timers,
          onPayload: (data) => {
            try {
              const payload = readPayload(data);
              if (payload) this.takeRelayPayload(payload);
            } catch (error) {
              this.ports.warn('Stream event failed', error);
            }
          },
          onAlive: (data) => {
            const at = (data as { publishedAt?: unknown } | null)?.publishedAt;
            this.notePublishedAt(typeof at === 'number' ? at : undefined);
          },
          onFailed: () => void this.pollLiveSessionFromEdge(false),
          warn: ports.warn,
        })
      : null;
  }

  /**
   * A round of the 2 s poll timer. In a session the event stream brings each publish at once
   * and the poll only checks on it; outside one, or while the stream is down, every round polls.
   */
  pollRound(): void {
    if (this.stream && this.state.sessionPin && !this.stream.running) this.stream.start();
    else if (this.stream?.running && !this.state.sessionPin) this.stream.stop();
    if (isPollDue(this.stream, this.lastPollAt, this.ports.now())) void this.pollLiveSessionFromEdge(false);
  }

  /** One relay poll; falls back to the shared store when the relay does not answer in time. */
  async pollLiveSessionFromEdge(manual: boolean): Promise<void> {
    const poll = ++this.pollsSent;
    this.lastPollAt = this.ports.now();
    try {
      const answer = await this.fetchRelay(manual);
      if (poll < this.newestPollTaken) return;
      this.newestPollTaken = poll;
      if (answer === 'no-answer') {
        this.noteNoAnswer();
        const copy = this.deviceCopy();
        // Only a state newer than any heard was written by a commander page on this device.
        if (copy)
          this.takeRelayPayload(copy, false, this.isNewerThanSeen(copy) ? this.writtenAt(copy) : null);
        return;
      }
      this.noteAnswer();
      // "Not modified" brings the copy this page already took, as it was then.
      if (answer?.payload) this.takeRelayPayload(answer.payload, answer.unchanged);
    } catch (error) {
      this.ports.warn('Relay poll failed', error);
    }
  }

  /** A payload from the relay, by poll or by its event stream: both take the same rules. */
  private takeRelayPayload(
    payload: GuardPayload,
    unchanged = false,
    /** When it was heard from the session: now (absent), at a copy's writing, or never (null). */
    contactAt?: number | null,
  ): void {
    const { state } = this;
    const { receiving } = this.parts;
    // An unchanged copy is old news whatever its age: anything newer seen since (a commander
    // on this device, the event stream) stays. An end of shift is overtaken only by a later
    // live state: the commander page on this device goes on broadcasting the same plan every
    // few seconds after it ended the shift.
    const behind = behindNewest(
      payload,
      payload.mode === 'plan' ? receiving.newestLiveSeen : receiving.newestSeen,
    );
    const overtaken = behind > 0 && (unchanged || behind <= OVERTAKEN_WINDOW_MS);
    receiving.noteSeen(payload);
    // An event of the stream brings the time of its publish in the payload itself.
    this.notePublishedAt(payload.publishedAt);
    if (!overtaken) state.liveEdgeSession = payload;
    if (contactAt !== null) receiving.noteContact(contactAt);
    this.shell.updateLastSyncDisplay();
    if (
      state.user &&
      (state._lastEdgePing === undefined || this.ports.now() - state._lastEdgePing > PRESENCE_PING_MS)
    ) {
      state._lastEdgePing = this.ports.now();
      this.parts.presence.broadcastGuardOnline(state.user, state.sessionPin ?? payload.sessionPin ?? null);
    }
    // The relay did answer, so it counts as a sync; what it brought is old news.
    if (overtaken) return;
    if (!state.sessionPin) {
      receiving.renderSessionJoinLiveState(payload);
      return;
    }
    receiving.apply(relayVerdict(state, payload, receiving.hasSeenLive()), {
      payload,
      pin: payload.sessionPin,
      id: payload.sessionId,
      contactAt,
    });
  }

  private noteNoAnswer(): void {
    this.unanswered += 1;
    // Only the second in a row changes what the page says (the phone is offline); the texts
    // that say it follow the clock and redraw themselves.
    if (this.unanswered === 2) this.changed();
  }

  private noteAnswer(): void {
    if (this.unanswered > 0) this.changed();
    this.unanswered = 0;
  }

  /**
   * This phone cannot reach the relay: two polls in a row went unanswered. One lost answer
   * on a weak line is not worth a word.
   */
  isPhoneOffline(): boolean {
    return this.unanswered >= 2;
  }

  /** Whether a commander page on this device has told a live plan within the last minute. */
  private heardHereLately(nowMs: number): boolean {
    return this.heardHereAtMs !== null && nowMs - this.heardHereAtMs <= STALE_PLAN_MS;
  }

  /** When a commander page on this device wrote a copy: its build time, on this device's clock. */
  private writtenAt(copy: GuardPayload): number {
    const now = this.ports.now();
    return typeof copy.updatedAt === 'number' && copy.updatedAt <= now ? copy.updatedAt : now;
  }

  /** Whether `payload` is a later state than any this page has seen of its session. */
  private isNewerThanSeen(payload: GuardPayload): boolean {
    const seen = payload.sessionId ? this.parts.receiving.newestSeen.get(payload.sessionId) : undefined;
    if (seen === undefined) return true;
    return typeof payload.updatedAt === 'number' && payload.updatedAt > seen;
  }

  /** The relay's time of the last publish. It is compared only with the relay's own clock. */
  private notePublishedAt(at: number | undefined): void {
    if (typeof at !== 'number' || !Number.isFinite(at)) return;
    if (this.latestPublishedAt === null || at > this.latestPublishedAt) this.latestPublishedAt = at;
  }

  /** A live plan from a commander page on this device: it is running, whatever the relay says. */
  heardFromCommanderHere(payload: GuardPayload): void {
    if (payload.mode === 'live') this.heardHereAtMs = this.ports.now();
  }

  /** The session is over: what was heard of its commander no longer counts. */
  forgetCommander(): void {
    this.latestPublishedAt = null;
    this.heardHereAtMs = null;
  }

  /** How long since the commander was last heard from, relay or this device, or null. */
  private planAgeMs(nowMs: number): number | null {
    const ages: number[] = [];
    if (this.latestPublishedAt !== null && this.serverOffset)
      ages.push(nowMs + offsetMs(this.serverOffset) - this.latestPublishedAt);
    if (this.heardHereAtMs !== null) ages.push(nowMs - this.heardHereAtMs);
    return ages.length > 0 ? Math.min(...ages) : null;
  }

  /**
   * Whole seconds since the relay took this payload, on its own clock; 0 when that is not
   * known. Beyond a minute the commander is gone quiet (the shift screen says so) and its
   * countdown is left as it was sent.
   */
  relayAgeSeconds(payload: GuardPayload): number {
    if (typeof payload.publishedAt !== 'number' || !this.serverOffset) return 0;
    const age = Math.floor((this.serverNow() - payload.publishedAt) / 1000);
    return age > 0 && age <= STALE_PLAN_MS / 1000 ? age : 0;
  }

  /** The phone's time set by the relay's clock. */
  serverNow(): number {
    return this.ports.now() + offsetMs(this.serverOffset);
  }

  /**
   * The shift screen's warning of what keeps the plan from this phone, or null: the phone's
   * own line to the relay; while the relay answers, the commander's device gone quiet, or the
   * server carrying the shift for it.
   */
  stalePlanText(): string | null {
    const { sessionPin, session } = this.state;
    if (!sessionPin || !session) return null;
    const now = this.ui.nowMs;
    if (this.isPhoneOffline() && !this.heardHereLately(now))
      return phoneOfflineWarning(this.state.lastSyncFromMaker, now);
    if (session.mode !== 'live') return null;
    // The server's own publishes keep the plan fresh while it stands in; should it go quiet
    // too, the stale warning says so.
    return (
      stalePlanWarning(this.planAgeMs(now)) ??
      serverCarriesNotice(session.commanderAwaySince, now + offsetMs(this.serverOffset))
    );
  }

  /** How the countdown is kept, for the line beside it. */
  countdownSource(): CountdownSource {
    const now = this.ui.nowMs;
    const session = this.state.session;
    if (this.isPhoneOffline() && !this.heardHereLately(now)) return 'phone-offline';
    if (session?.mode === 'live' && stalePlanWarning(this.planAgeMs(now)) !== null) return 'commander-silent';
    if (session?.mode === 'live' && typeof session.commanderAwaySince === 'number') return 'server';
    return isSyncFresh(this.state.lastSyncFromMaker, this.ports.now()) ? 'synced' : 'waiting';
  }

  /** The settings tab's line about a phone clock that is well off, or null. */
  clockSkewText(): string | null {
    return clockSkewNotice(this.serverOffset);
  }

  /**
   * The store's stand-in for the relay. A copy older than what has been seen of its session
   * does not count: the guard's own copy from a one-tap join, read back while the relay is
   * down, would move the guard back to an old post as if ordered, or offer an ended session.
   */
  private deviceCopy(): GuardPayload | null {
    const copy = fallbackPayload(this.ports.store);
    return copy && behindNewest(copy, this.parts.receiving.newestSeen) === 0 ? copy : null;
  }

  /**
   * The relay's payload (`unchanged` when it answered 304 to the tag of the copy held); null
   * when it answered with something else; 'no-answer' when it gave no answer (down, too slow,
   * or a failure status).
   */
  private async fetchRelay(
    manual: boolean,
  ): Promise<{ payload: GuardPayload; unchanged: boolean } | null | 'no-answer'> {
    const held = this.relayCopy;
    const sentAt = this.ports.now();
    const answer = await this.client.poll({
      nowMs: sentAt,
      nonce: this.ports.random().toString(36).slice(2, 8),
      manual,
      // A manual sync asks for the whole answer, whatever the copy held.
      tag: held?.etag,
    });
    if (answer.kind === 'locked' || this.ui.locked) {
      this.ui.locked = answer.kind === 'locked';
      this.changed();
    }
    if (answer.kind === 'no-answer' || answer.kind === 'locked') return 'no-answer';
    this.serverOffset = noteServerDate(this.serverOffset, answer.clock.date, sentAt, this.ports.now());
    this.notePublishedAt(answer.clock.publishedAt);
    if (answer.kind === 'not-modified')
      return held ? { payload: held.payload, unchanged: true } : 'no-answer';
    // A body that is not JSON ends the poll; only an unreachable relay falls back.
    if (answer.kind === 'unreadable') throw new SyntaxError('The relay answered a body that is not JSON');
    const payload = readPayload(answer.body);
    this.relayCopy = payload && answer.tag ? { etag: answer.tag, payload } : null;
    if (payload) this.notePublishedAt(payload.publishedAt);
    return payload ? { payload, unchanged: false } : null;
  }

  async manualSyncStation(): Promise<void> {
    if (this.ui.syncing) return;
    this.ui.syncing = true;
    this.changed();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.manualSync);
    this.parts.receiving.requestFreshStateFromMaker();
    const before = this.state.assignedStation?.name ?? null;
    await this.pollLiveSessionFromEdge(true);
    this.ports.timers.after(MANUAL_SYNC_SETTLE_MS, () => {
      this.ui.syncing = false;
      const time = formatTimeOfDay(this.state.lastSyncFromMaker ?? this.ports.now());
      const post = this.state.assignedStation?.name;
      if (post && before && post !== before) {
        this.showTakerToast(`📢 Vị trí đã chuyển: [${post}] (Lúc ${time})`, 'toast-success');
      } else if (post) {
        this.showTakerToast(`✅ Đã đồng bộ vị trí lúc ${time}: [${post}]`, 'toast-info');
      } else {
        this.showTakerToast(`✅ Đã làm mới lúc ${time}. Chưa có chốt mới được gán.`, 'toast-info');
      }
    });
  }
}
