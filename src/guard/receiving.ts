// What the guard page does with a payload from any of its three sources (the local channel,
// the shared store and the relay): which to follow, the post it names for this guard, the
// order to move, and the end of a shift.

import { GuardVibrations } from '../alerts/guard';
import { StoreKeys, sessionStateKey } from '../sync/types';
import { createDemoShiftSession } from './demo';
import { type DeviceCopy, deviceCopyText, lastContactText, readDeviceCopy } from './device-copy';
import type { ReceivingCalls } from './parts';
import { type GuardPayload, type PostRecord, parsePayload } from './payload';
import {
  channelVerdict,
  type Incoming,
  isNewerState,
  type NewestSeen,
  noteSeen,
  readChannelMessage,
  readStoreChange,
  storeVerdict,
  type Verdict,
} from './receiver';
import { GuardPart } from './shell';
import { deadlineOf, type MoveAhead, mapStation, movesAhead, ownCountdown } from './station';
import { drawStationView, type StationView } from './station-view';

/** Whether two drawings of the post card say the same; a card is a few dozen texts. */
const sameView = (a: StationView, b: StationView): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The oldest build time of a payload on this device that its seconds are counted from. */
const LONGEST_COPY_AGE_MS = 8 * 3600_000;

export class Receiving extends GuardPart implements ReceivingCalls {
  /** The built-in demo session stands in until the commander's first payload arrives. */
  private onDemo = false;
  readonly newestSeen: NewestSeen = new Map();
  /** The newest live states seen: the only ones that can overtake the relay's end of a shift. */
  readonly newestLiveSeen: NewestSeen = new Map();

  onChannelMessage(data: unknown): void {
    const incoming = readChannelMessage(data);
    if (!incoming) return;
    this.parts.relay.heardFromCommanderHere(incoming.payload);
    this.apply(channelVerdict(this.state, incoming), incoming);
  }

  onStoreChange(key: string | null, newValue: string | null): void {
    const incoming = readStoreChange(key, newValue);
    if (!incoming) return;
    this.parts.relay.heardFromCommanderHere(incoming.payload);
    this.apply(storeVerdict(this.state, incoming), incoming);
  }

  noteSeen(payload: GuardPayload): void {
    noteSeen(this.newestSeen, payload);
    if (payload.mode === 'live') noteSeen(this.newestLiveSeen, payload);
  }

  /** Whether this device has seen its present session live (and so has a shift to end). */
  hasSeenLive(): boolean {
    const pin = this.state.sessionPin;
    return pin !== null && this.read(this.ports.store, StoreKeys.guardSeenLivePin) === pin;
  }

  apply(verdict: Verdict, incoming: Incoming): void {
    this.noteSeen(incoming.payload);
    switch (verdict.kind) {
      case 'seen':
        this.state.liveEdgeSession = incoming.payload;
        // The ended card stays until the next relay poll: a commander on this device answers the
        // guard's own offline report with a plan broadcast at once, which must not wipe it.
        this.renderSessionJoinLiveState(incoming.payload, this.ui.joinLive.justEnded);
        return;
      case 'accept':
        if (verdict.follow) {
          this.state.sessionPin = verdict.follow.pin;
          this.state.sessionId = verdict.follow.id;
          this.write(this.ports.store, StoreKeys.guardActiveSessionPin, verdict.follow.pin);
        }
        this.onMakerStateReceived(
          incoming.payload,
          false,
          incoming.contactAt === null ? this.heldCopy() : undefined,
          incoming.contactAt ?? undefined,
        );
        return;
      case 'ended':
        this.handleShiftEndedByCommander(incoming.payload);
        return;
      case 'ignore':
        return;
    }
  }

  /**
   * The first payload of a session: the newest of this page's own copy and what a commander
   * on this device stored for the PIN, else the live one seen, else the demo.
   */
  loadCachedMakerSession(): void {
    const { sessionPin, sessionId } = this.state;
    const stored =
      (sessionPin ? this.read(this.ports.store, sessionStateKey(sessionPin)) : null) ||
      this.read(this.ports.store, StoreKeys.latestPayload);
    const cached = stored ? parsePayload(stored) : null;
    const own = sessionId ? readDeviceCopy(this.ports.store, sessionId) : null;
    // The copy a one-tap join left is never brought up to date: a refresh must not wind the
    // shift back to it when a later state of the same session is already on screen.
    const current = this.state.session;
    const ownCopy = own && (!cached || !isNewerState(cached, own.payload)) ? own : null;
    const best = ownCopy?.payload ?? cached;
    if (current && best && isNewerState(current, best))
      this.onMakerStateReceived(current, true, this.heldCopy());
    else if (ownCopy) this.onMakerStateReceived(ownCopy.payload, true, ownCopy);
    else if (cached) {
      // Stored by a commander page on this device at some time: only a contact noted says when.
      this.onMakerStateReceived(cached, true, {
        payload: cached,
        deadline: null,
        takenAt: null,
        contactAt: own?.contactAt ?? null,
      });
    } else if (!stored && this.state.liveEdgeSession?.mode === 'live')
      this.onMakerStateReceived(this.state.liveEdgeSession, true);
    else {
      this.onMakerStateReceived(createDemoShiftSession(), true, {
        payload: null,
        deadline: null,
        contactAt: null,
      });
      this.onDemo = true;
    }
  }

  /** What is on screen now, as a copy: taking it again changes neither its contact nor its countdown. */
  heldCopy(): Partial<DeviceCopy> {
    return {
      contactAt: this.state.lastSyncFromMaker,
      deadline: this.state.countdownDeadline,
      takenAt: this.state.sessionTakenAt,
    };
  }

  /** The relay, or a commander page on this device, was heard from now. */
  noteContact(at = this.ports.now()): void {
    const now = at;
    this.state.lastSyncFromMaker = now;
    const id = this.state.sessionId;
    if (id && this.state.session?.sessionId === id)
      this.write(this.ports.store, StoreKeys.guardLastContact, lastContactText(id, now));
  }

  refreshSession(): void {
    this.loadCachedMakerSession();
    this.showTakerToast('Đã làm mới dữ liệu ca trực từ máy chủ!', 'toast-info');
  }

  requestFreshStateFromMaker(): void {
    const now = this.ports.now();
    this.shell.post({ type: 'taker_request_state', timestamp: now });
    this.write(this.ports.store, StoreKeys.guardRequestState, String(now));
  }

  /**
   * Takes a payload. `copy` is given for a payload read back from the device rather than
   * heard now: its contact time stands for the last sync, and its deadline (when it has a
   * field for it) for the countdown.
   */
  onMakerStateReceived(
    payload: GuardPayload | null,
    initial: boolean,
    copy?: Partial<Omit<DeviceCopy, 'payload'>> & { payload?: GuardPayload | null },
    heardAt?: number,
  ): void {
    if (!payload) return;
    const { state } = this;
    // A post in the demo was never the commander's order: the first real one is no move.
    if (this.onDemo) {
      this.onDemo = false;
      state.lastStationId = null;
    }
    // The same payload again (the relay between two publishes, or the device's copy while the
    // relay is down) must not wind the countdown back to when it was built.
    const again =
      typeof payload.updatedAt === 'number' &&
      payload.updatedAt === state.session?.updatedAt &&
      payload.sessionId === state.session.sessionId;
    state.session = payload;
    this.noteSeen(payload);
    if (copy) state.lastSyncFromMaker = copy.contactAt ?? state.lastSyncFromMaker;
    if (!copy) this.noteContact(heardAt);
    const ownSession = payload.mode === 'live' && state.sessionPin && payload.sessionPin === state.sessionPin;
    if (ownSession) this.write(this.ports.store, StoreKeys.guardSeenLivePin, state.sessionPin!);
    const own = ownCountdown(payload, state.user);
    if (own) state.assignedDurationMinutes = own.minutes;
    if (copy && 'deadline' in copy) {
      if (!again) {
        this.parts.countdown.runTo(copy.deadline ?? null);
        state.sessionTakenAt = copy.takenAt ?? null;
      }
    } else if (!again) {
      state.sessionTakenAt = this.ports.now() - this.payloadAgeMs(payload);
      this.takeCountdown(payload, own ? own.seconds : payload.shiftTimerSeconds);
    }
    if (ownSession && !copy && !again)
      this.write(
        this.ports.store,
        StoreKeys.guardSessionCopy,
        deviceCopyText(payload, state.countdownDeadline, state.sessionTakenAt),
      );
    const label = payload.sessionId || 'SES-VORN';
    this.ui.sessionLabel = label;
    this.ui.sessionDisplay = label;
    this.shell.updateLastSyncDisplay();
    if (state.user) this.mapUserToStation(!initial);
  }

  /**
   * How old a payload's seconds are: the relay says for what it serves; what a commander page
   * on this device sent or stored carries the time it was built on this device's own clock.
   */
  private payloadAgeMs(payload: GuardPayload): number {
    if (typeof payload.publishedAt === 'number') return this.parts.relay.relayAgeSeconds(payload) * 1000;
    if (typeof payload.updatedAt !== 'number') return 0;
    const age = this.ports.now() - payload.updatedAt;
    // Beyond a shift's length the build time says nothing of this clock (a clock set since).
    return age > 0 && age <= LONGEST_COPY_AGE_MS ? age : 0;
  }

  /** The countdown a payload heard now sends: to a deadline on this phone's clock. */
  private takeCountdown(payload: GuardPayload, sent: number | undefined): void {
    if (typeof sent !== 'number') return;
    const { countdown } = this.parts;
    const rate = payload.clockRate ?? 1;
    // The countdown was true when the commander published it; the relay says how long ago.
    const seconds = sent > 0 ? Math.max(1, sent - (this.payloadAgeMs(payload) / 1000) * rate) : sent;
    if (seconds > 0) {
      countdown.ranOut = false;
      const deadline = deadlineOf(seconds, this.ports.now(), rate);
      // The commander sends whole seconds: a deadline within a second of the one counted to is
      // the same one, and taking it would make the countdown stand still or skip a second.
      const held = this.state.countdownDeadline;
      const same =
        held?.atMs != null &&
        deadline.atMs !== null &&
        held.rate === deadline.rate &&
        Math.abs(held.atMs - deadline.atMs) < 1000;
      if (!same) countdown.runTo(deadline);
    } else if (!countdown.ranOut) countdown.runTo(deadlineOf(0, this.ports.now(), rate));
  }

  mapUserToStation(triggerAlertIfChanged = false): void {
    const { state } = this;
    if (!state.user || !state.session) return;
    const { assigned } = mapStation(state.session, state.user);
    const moves = this.movesAhead();
    // The commander's own rotation says where the guard goes; the first link is only a guess.
    const next = moves ? (moves[0]?.node ?? null) : mapStation(state.session, state.user).next;
    const previousId = state.lastStationId;
    state.assignedStation = assigned;
    state.nextStation = next;
    this.renderStationView(assigned, next);
    if (assigned && previousId !== null && previousId !== assigned.id && triggerAlertIfChanged) {
      this.onStationChangedAlert(assigned);
    }
    if (assigned) state.lastStationId = assigned.id;
  }

  /**
   * Draws the post again as time goes on, without the change alert: the minutes to the
   * move, a move passed and the patrol banner of the coming change follow the clock.
   */
  redrawStation(): void {
    const { state } = this;
    if (!state.user || !state.session || !state.assignedStation) return;
    const moves = this.movesAhead();
    const next = moves ? (moves[0]?.node ?? null) : state.nextStation;
    state.nextStation = next;
    // Drawn again every second as the countdown runs, the card changes once a minute at most:
    // only a change is news for the views.
    if (this.drawStation(state.assignedStation, next)) this.changed();
  }

  renderStationView(assigned: PostRecord | null, next: PostRecord | null): void {
    this.drawStation(assigned, next);
    this.changed();
  }

  /** Draws the post card; false when it says what it said. */
  private drawStation(assigned: PostRecord | null, next: PostRecord | null): boolean {
    const drawn = drawStationView(this.ui.station, {
      payload: this.state.session,
      assigned,
      next,
      secondsLeft: this.state.localTimerSeconds,
      email: this.state.user?.email ?? '',
      nowMs: this.ports.now(),
      moves: this.movesAhead(),
    });
    if (sameView(drawn, this.ui.station)) return false;
    this.ui.station = drawn;
    return true;
  }

  /** The guard's coming moves as the commander worked them out, still ahead; null when the payload has none. */
  movesAhead(): MoveAhead[] | null {
    const { session, user, sessionTakenAt } = this.state;
    if (!session || !user || sessionTakenAt === null) return null;
    const moves = movesAhead(session, user, sessionTakenAt, session.clockRate ?? 1);
    const now = this.ports.now();
    return moves ? moves.filter((move) => move.atMs > now) : null;
  }

  onStationChangedAlert(station: PostRecord): void {
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.stationChanged);
    this.ui.alertBar = {
      title: `LỆNH ĐỔI CA: SANG [${station.name.toUpperCase()}]!`,
      message: `Chỉ huy vừa cập nhật vị trí. Vui lòng di chuyển đến [${station.name}].`,
    };
    this.showTakerToast(`📢 Đổi chốt trực: Bạn chuyển sang [${station.name}]!`, 'toast-warning');
  }

  dismissAlert(): void {
    const ordered = this.ui.alertBar !== null;
    this.ui.alertBar = null;
    this.changed();
    if (ordered) this.parts.presence.acknowledgeStation();
  }

  handleShiftEndedByCommander(payload: GuardPayload): void {
    const endedPin = this.state.sessionPin;
    if (!endedPin) return;
    if (this.state.user) this.parts.presence.broadcastGuardOffline(this.state.user, endedPin);
    this.parts.joining.clearSession();
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.shiftEnded);
    this.showTakerToast(
      `⏰ Ca trực #${endedPin} đã kết thúc! Sơ đồ chuyển về Chế Độ Lập Kế Hoạch.`,
      'toast-warning',
    );
    this.shell.updateScreenState();
    this.renderSessionJoinLiveState(payload, true);
  }

  renderSessionJoinLiveState(payload: GuardPayload | null, justEnded = false): void {
    const planLike = !payload || payload.mode === 'plan' || payload.status === 'idle';
    if (!planLike && payload.mode !== 'live') return;
    this.ui.joinLive = { payload: planLike ? null : payload, justEnded: planLike && justEnded, drawn: true };
    const pin = payload?.mode === 'live' ? payload.sessionPin : undefined;
    if (pin && pin.length === 4 && !this.ui.pinByHand)
      this.ui.pin = this.ui.pin.map((digit, i) => digit || pin[i]);
    this.changed();
  }
}
