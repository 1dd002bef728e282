// The guard app's composition root: it builds the shell (ports, client state, what the page
// shows, toasts) and the parts that act on it, each named for its job, and offers the page
// and its tests one object. Everything the browser provides comes in through `GuardPorts`.

import { Countdown } from './countdown';
import { Joining } from './joining';
import type { GuardParts } from './parts';
import { PinEntry } from './pin-entry';
import { Presence } from './presence';
import { Receiving } from './receiving';
import { RelayLink } from './relay-link';
import { Settings } from './settings';
import { type GuardPorts, GuardShell } from './shell';
import { type Screen, screenOf } from './taker-state';

/**
 * The object the page calls is also the directory through which the parts find each other:
 * `Countdown`, for instance, asks `this.parts.relay.serverNow()` for the time and has
 * `this.parts.receiving` map the guard to a post. What the class adds is wiring: the calls below
 * pass their arguments on unchanged, and the readings come from the shell.
 */
export class GuardApp implements GuardParts {
  readonly shell: GuardShell;
  readonly relay: RelayLink;
  readonly receiving: Receiving;
  readonly presence: Presence;
  readonly joining: Joining;
  readonly pins: PinEntry;
  /**
   * Its timer methods, such as `runTo` and `startCountdownTimer`, are reached through this field
   * by code that holds the app as `parts`. The page's list below offers just the two readings.
   */
  readonly countdown: Countdown;
  readonly settings: Settings;

  /**
   * `ports` stays reachable on the app, and the same object goes to the shell. A test relies on
   * this when it swaps `app.ports.confirm` after the app is built.
   */
  constructor(readonly ports: GuardPorts) {
    // The shell has to come before the parts, because each constructor below is handed it. Built
    // later, it would reach them as undefined.
    this.shell = new GuardShell(ports);
    // Each part reaches the others through this object, at call time: the order they are built
    // in does not matter.
    this.relay = new RelayLink(this.shell, this);
    // `this` is handed over half built: at this point `presence` and the fields after it are still
    // undefined. A part may keep the reference in its constructor but must not read another part
    // there.
    this.receiving = new Receiving(this.shell, this);
    this.presence = new Presence(this.shell, this);
    this.joining = new Joining(this.shell, this);
    this.pins = new PinEntry(this.shell, this);
    this.countdown = new Countdown(this.shell, this);
    this.settings = new Settings(this.shell, this);
  }

  /**
   * Read through on each access, so callers see the object the shell holds now and not one copied
   * at construction.
   */
  get state() {
    return this.shell.state;
  }

  get ui() {
    return this.shell.ui;
  }

  get version() {
    return this.shell.version;
  }

  get second() {
    return this.shell.second;
  }

  /**
   * Derived from the state at each read, so there is no screen field to keep in step. Without a
   * user it is 'auth', with a user but no session 'join', and in a session 'shift'.
   */
  get screen(): Screen {
    return screenOf(this.state);
  }

  // The page's calls, by the part that answers them.

  readonly showTakerToast: GuardShell['showTakerToast'] = (message, kind) =>
    this.shell.showTakerToast(message, kind);
  /**
   * These calls are arrow functions held in fields, so each keeps its `this` when the page hands
   * it on alone as an event handler. The fields are filled before the constructor body builds the
   * shell, which works because the bodies look up `this.shell` or the part when called.
   */
  readonly dismissToast: GuardShell['dismissToast'] = (id) => this.shell.dismissToast(id);
  /**
   * The type is taken from the answering method, so the two signatures stay tied. An optional
   * parameter added to that method still has to be added here by hand: a shorter arrow fits the
   * type and would drop the argument without an error.
   */
  readonly updateScreenState: GuardShell['updateScreenState'] = () => this.shell.updateScreenState();
  readonly updateLastSyncDisplay: GuardShell['updateLastSyncDisplay'] = () =>
    this.shell.updateLastSyncDisplay();

  /**
   * Start-up, given the query string of the page's address. It restores the stored guard and the
   * stored session; a link such as `?session=7302` takes precedence over the stored PIN.
   */
  readonly initTakerApp: Joining['initTakerApp'] = (search) => this.joining.initTakerApp(search);
  readonly loginAs: Joining['loginAs'] = (user, pin) => this.joining.loginAs(user, pin);
  readonly pendingJoinPin: Joining['pendingJoinPin'] = () => this.joining.pendingJoinPin();
  readonly loginWithDemoAccount: Joining['loginWithDemoAccount'] = (account) =>
    this.joining.loginWithDemoAccount(account);
  readonly loginWithTypedEmail: Joining['loginWithTypedEmail'] = (typed) =>
    this.joining.loginWithTypedEmail(typed);
  /**
   * Await it before reading `state.user`. A cancelled or refused sign-in resolves as well, leaving
   * the guard signed out.
   */
  readonly loginWithGoogle: Joining['loginWithGoogle'] = () => this.joining.loginWithGoogle();
  /**
   * Returns false, with a toast, for a PIN that is not four digits.
   */
  readonly connectToSession: Joining['connectToSession'] = (pin, automatic) =>
    this.joining.connectToSession(pin, automatic);
  readonly joinLiveSessionDirectly: Joining['joinLiveSessionDirectly'] = (payload) =>
    this.joining.joinLiveSessionDirectly(payload);
  readonly leaveSession: Joining['leaveSession'] = () => this.joining.leaveSession();
  /**
   * With `ask` true the guard is asked to confirm first and stays in the session on a refusal;
   * with false the sign-out goes ahead at once.
   */
  readonly logout: Joining['logout'] = (ask) => this.joining.logout(ask);
  readonly openTakerQrScanner: Joining['openTakerQrScanner'] = () => this.joining.openTakerQrScanner();
  readonly closeTakerQrScanner: Joining['closeTakerQrScanner'] = () => this.joining.closeTakerQrScanner();
  /**
   * True tells the caller that this text led to a join. False means that it did not, as for a text
   * without a PIN or a repeated frame.
   */
  readonly onQrText: Joining['onQrText'] = (text) => this.joining.onQrText(text);
  readonly onCameraFailed: Joining['onCameraFailed'] = (error) => this.joining.onCameraFailed(error);
  readonly joinLink: Joining['joinLink'] = (pin) => this.joining.joinLink(pin);
  readonly openTakerSessionShareModal: Joining['openTakerSessionShareModal'] = () =>
    this.joining.openTakerSessionShareModal();
  readonly closeShareModal: Joining['closeShareModal'] = () => this.joining.closeShareModal();
  readonly copyJoinLink: Joining['copyJoinLink'] = () => this.joining.copyJoinLink();

  readonly getEnteredPin: PinEntry['getEnteredPin'] = () => this.pins.getEnteredPin();
  readonly typePinDigit: PinEntry['typePinDigit'] = (index, value, typed) =>
    this.pins.typePinDigit(index, value, typed);
  readonly pinBackspace: PinEntry['pinBackspace'] = (index) => this.pins.pinBackspace(index);
  readonly pinEnter: PinEntry['pinEnter'] = () => this.pins.pinEnter();
  readonly pastePin: PinEntry['pastePin'] = (text) => this.pins.pastePin(text);
  readonly submitPin: PinEntry['submitPin'] = () => this.pins.submitPin();
  readonly clearPinInputs: PinEntry['clearPinInputs'] = () => this.pins.clearPinInputs();

  readonly onChannelMessage: Receiving['onChannelMessage'] = (data) => this.receiving.onChannelMessage(data);
  readonly onStoreChange: Receiving['onStoreChange'] = (key, value) =>
    this.receiving.onStoreChange(key, value);
  readonly onMakerStateReceived: Receiving['onMakerStateReceived'] = (payload, initial) =>
    this.receiving.onMakerStateReceived(payload, initial);
  readonly renderSessionJoinLiveState: Receiving['renderSessionJoinLiveState'] = (payload, justEnded) =>
    this.receiving.renderSessionJoinLiveState(payload, justEnded);
  readonly handleShiftEndedByCommander: Receiving['handleShiftEndedByCommander'] = (payload) =>
    this.receiving.handleShiftEndedByCommander(payload);
  readonly refreshSession: Receiving['refreshSession'] = () => this.receiving.refreshSession();
  readonly dismissAlert: Receiving['dismissAlert'] = () => this.receiving.dismissAlert();

  readonly pollLiveSessionFromEdge: RelayLink['pollLiveSessionFromEdge'] = (manual) =>
    this.relay.pollLiveSessionFromEdge(manual);
  readonly manualSyncStation: RelayLink['manualSyncStation'] = () => this.relay.manualSyncStation();
  readonly stalePlanText: RelayLink['stalePlanText'] = () => this.relay.stalePlanText();
  readonly clockSkewText: RelayLink['clockSkewText'] = () => this.relay.clockSkewText();
  readonly countdownSource: RelayLink['countdownSource'] = () => this.relay.countdownSource();

  readonly checkInAtPost: Presence['checkInAtPost'] = () => this.presence.checkInAtPost();
  readonly openPostScanner: Presence['openPostScanner'] = () => this.presence.openPostScanner();
  readonly onPageHidden: Presence['onPageHidden'] = () => this.presence.onPageHidden();
  readonly onPageVisible: Presence['onPageVisible'] = () => this.presence.onPageVisible();
  readonly onWindowFocus: Presence['onWindowFocus'] = () => this.presence.onWindowFocus();

  readonly getAssignedStationDurationMinutes: Countdown['getAssignedStationDurationMinutes'] = () =>
    this.countdown.getAssignedStationDurationMinutes();
  /**
   * Counts to the next change by the relay's clock and ignores any deadline from the commander, so
   * it can differ from `state.localTimerSeconds`, which follows that deadline while there is one.
   */
  readonly getWallClockSecondsLeft: Countdown['getWallClockSecondsLeft'] = () =>
    this.countdown.getWallClockSecondsLeft();

  readonly switchTakerTab: Settings['switchTakerTab'] = (tab, fromHistory) =>
    this.settings.switchTakerTab(tab, fromHistory);
  readonly handleAndroidBackKey: Settings['handleAndroidBackKey'] = () =>
    this.settings.handleAndroidBackKey();
  readonly selectSound: Settings['selectSound'] = (id) => this.settings.selectSound(id);
  readonly previewSound: Settings['previewSound'] = (id) => this.settings.previewSound(id);
  readonly previewChosenSound: Settings['previewChosenSound'] = () => this.settings.previewChosenSound();
  readonly setHapticEnabled: Settings['setHapticEnabled'] = (on) => this.settings.setHapticEnabled(on);
  readonly testAlert: Settings['testAlert'] = () => this.settings.testAlert();
}
