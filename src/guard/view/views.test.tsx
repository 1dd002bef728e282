// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeploymentState } from '../../core/state';
import { getMakerSyncPayload } from '../../sync/payload';
import { at, user } from '../fixtures.test-util';
import { countingDown, livePayload, liveShift, update } from '../session.test-util';
import { makeApp } from '../test-ports.test-util';
import { toastSpot } from './common';
import { LOCKED_TEXT } from './LockedScreen';
import { loadLaterViews, loadShiftScreen, Root } from './Root';
import { loadShiftTabs } from './ShiftScreen';

/**
 * The store holds strings, so the user is kept as JSON. The chains below assign a post to this
 * user by the name after the colon, as in "A(90):sorvik".
 */
const signedIn = { vorn_taker_user_v1: JSON.stringify(user('Sorvik', { email: 'sorvik@vorn.vn' })) };

// The join screen, the share dialog and the shift screen's later tabs load on first use;
// here they are there from the start.
beforeAll(async () => {
  // The tests look elements up synchronously right after render, which works only if the code of
  // these views has already arrived.
  await Promise.all([loadLaterViews(), loadShiftScreen(), loadShiftTabs()]);
});
beforeEach(() => {
  // Date.now() follows the fake clock too, so payload times and countdowns stand still until a
  // test moves them.
  vi.useFakeTimers();
  // A new mock for each test, so that the scroll calls counted in the tabs test start from none.
  window.scrollTo = vi.fn() as typeof window.scrollTo;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer that a view clears on its way out
  // is still one of the fake clock's.
  cleanup();
  vi.useRealTimers();
});

const badge = () => document.getElementById('option-1-badge')?.textContent;

/** The commander's payload now of `chains` (the core's notation), its state edited first by `edit`. */
function sent(chains: string, edit: (state: DeploymentState) => void = () => {}) {
  const state = liveShift(chains);
  // The edit changes the state in place and must come before the payload is built from it.
  edit(state);
  return getMakerSyncPayload(state, Date.now());
}

/**
 * Makes an edit for sent() that renames one node. An id that no node has changes nothing, and
 * shows up only as a missing name in the test's text.
 */
const named = (id: string, name: string) => (state: DeploymentState) => {
  const node = state.nodes.find((n) => n.id === id);
  if (node) node.name = name;
};

describe('join screen, live card', () => {
  it('searches until the first payload, then says what it found', () => {
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    render(<Root app={app} />);
    expect(badge()).toBe('⚡ TỰ ĐỘNG');
    expect(screen.queryByText('CHẾ ĐỘ LẬP KẾ HOẠCH (PLAN MODE)')).toBeNull();

    // The mode is written after the spread, so it replaces the one the payload carried.
    act(() => app.renderSessionJoinLiveState({ ...sent('A'), mode: 'plan' }));
    expect(badge()).toBe('⏳ CHỜ CHỈ HUY');
    expect(screen.getByText('CHẾ ĐỘ LẬP KẾ HOẠCH (PLAN MODE)')).toBeTruthy();
  });
});

describe('join screen, live card texts', () => {
  // Builds a fresh app and page for each payload and returns the card's text as it stands once act
  // has flushed the redraw. The cast lets through payloads with fields left out.
  const liveArea = (payload: object) => {
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    render(<Root app={app} />);
    act(() => app.renderSessionJoinLiveState(payload as never));
    return document.getElementById('session-join-live-state')!.textContent ?? '';
  };

  it('names the assigned post and its turn length', () => {
    // The name contains markup on purpose: textContent keeps the characters "<b>" only if the name
    // was drawn as text, and would lose them had it been parsed as HTML.
    const text = liveArea(sent('A(90):sorvik -> B', named('A', 'Cổng <b>2</b>')));
    expect(text).toContain('[ Cổng <b>2</b> ]');
    // The 90 in the chain is the turn in minutes, and 90 / 60 gives the 1.5 hours.
    expect(text).toContain('Phiên: #4821 • Thời gian ca: 1.5 giờ (90 phút)');
    expect(badge()).toBe('🟢 ĐANG LIVE');
  });

  it('shows dashes for a live session without a PIN only where the card says so', () => {
    // As commanders of another make send it.
    const { sessionPin: _pin, sessionId: _id, ...payload } = sent('A -> B');
    const text = liveArea(payload);
    expect(text).toContain('CA TRỰC ĐANG PHÁT SÓNG LIVE (#----)');
    expect(text).toContain('[ SẴN SÀNG NHẬN LỆNH • CA # ]');
    expect(text).toContain('Phiên: #---- • Thời gian lượt: 30 phút');
    expect(text).toContain('THAM GIA CA TRỰC LIVE # NGAY');
  });
});

describe('sound picker', () => {
  // Brings the app to the settings tab through its own steps: signed in, connected to a session,
  // drawn, then switched. The returned card() finds a sound's card by the data-sound-id that
  // SettingsTab writes, afresh at each call.
  function settingsTab() {
    const t = makeApp({ store: signedIn });
    t.app.initTakerApp('');
    t.app.connectToSession('4821', true);
    render(<Root app={t.app} />);
    act(() => t.app.switchTakerTab('settings'));
    const card = (id: string) => document.querySelector<HTMLElement>(`[data-sound-id="${id}"]`)!;
    return { ...t, card };
  }

  it('chooses silently on a click anywhere on a card, its frame included', () => {
    const { card, alerts, app } = settingsTab();
    // Dispatched on the card's own element, so no inner button takes part; the next click starts
    // at the inner button and has to bubble up.
    fireEvent.click(card('radar'));
    expect([app.ui.chosenSound, card('radar').classList.contains('selected')]).toEqual(['radar', true]);
    fireEvent.click(card('siren').querySelector('.sound-pick')!);
    expect(app.ui.chosenSound).toBe('siren');
    // Checked after both clicks, so neither way of choosing may have played or vibrated.
    expect([alerts.played, alerts.vibrations]).toEqual([[], []]);
  });

  it('plays a card once from its own button, choosing it too', () => {
    const { card, alerts, app } = settingsTab();
    fireEvent.click(card('marimba').querySelector('.btn-play')!);
    expect(app.ui.chosenSound).toBe('marimba');
    expect(alerts.played).toEqual(['marimba']);
    expect(alerts.vibrations).toEqual([[100, 50, 100]]);
  });
});

describe('tabs', () => {
  it('opens at the top and scrolls to the top on every switch, the teaser card and the back key included', () => {
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    app.connectToSession('4821', true);
    render(<Root app={app} />);
    // Opened at the top, whatever the join screen's scroll was.
    expect(vi.mocked(window.scrollTo).mock.calls).toEqual([[{ top: 0 }]]);
    fireEvent.click(document.getElementById('btn-jump-to-plan')!);
    // The void drops the method's return value, so that act gets a callback returning nothing.
    act(() => void app.handleAndroidBackKey());
    expect(app.ui.tab).toBe('current');
    // One call from the opening, one from the teaser card and one from the back key.
    expect(window.scrollTo).toHaveBeenCalledTimes(3);
  });
});

describe('patrol banner', () => {
  it('starts each patrol turn unticked', () => {
    vi.setSystemTime(at(9, 31));
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    app.connectToSession('4821', true);
    render(<Root app={app} />);
    // The argument is the seconds left to the next change: at 9:31, 1740 seconds are 29 minutes
    // and lead to 10:00, while 1740 + 1800 lead half an hour further.
    const payload = (secondsLeft: number) =>
      countingDown(
        sent('A:sorvik -> C -> A', (state) => {
          // named() only returns the edit, so it is called a second time with the state to apply
          // it.
          named('C', 'Cửa 1')(state);
          state.patrolMode = 1;
        }),
        secondsLeft,
      );
    // The banner stays in the page while hidden, so the lookup succeeds throughout and the test
    // reads the hidden property instead of looking for a missing element.
    const banner = () => document.getElementById('patrol-mission-banner')!;
    const tick = () => banner().querySelector<HTMLInputElement>('input[type="checkbox"]')!;

    act(() => app.onMakerStateReceived(payload(1740), false));
    expect(banner().hidden).toBe(false);
    fireEvent.click(tick());
    expect(tick().checked).toBe(true);

    // The next change at 10:30: no patrol turn. Each payload is the commander's next, a second on.
    act(() => void vi.advanceTimersByTime(1000));
    act(() => app.onMakerStateReceived(payload(1740 + 1800), false));
    expect(banner().hidden).toBe(true);
    act(() => void vi.advanceTimersByTime(1000));
    act(() => app.onMakerStateReceived(payload(1740), false));
    // The first turn's tick was set by hand and the banner has since been hidden and shown again;
    // a tick carried over would read true here.
    expect([banner().hidden, tick().checked]).toEqual([false, false]);
  });
});

describe('the shift screen as a second passes', () => {
  it('moves the countdown on and redraws no view', async () => {
    // Within a minute: the card's "~20 phút" stays as it is.
    vi.setSystemTime(at(9, 10, 30));
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    app.connectToSession('4821', true);
    render(<Root app={app} />);
    act(() => app.onChannelMessage(update(livePayload('B'))));
    // The start-up poll has had its answer.
    await act(async () => {
      // Moving the clock by nothing still lets due timers and waiting promises finish. A redraw
      // caused by the poll's answer would otherwise fall into the second being measured.
      await vi.advanceTimersByTimeAsync(0);
    });
    const digits = () => document.getElementById('taker-timer-digits')?.textContent;
    // From 9:10:30 the next change at 9:30:00 is 19 minutes 30 seconds away.
    expect(digits()).toBe('19:30');
    const redrawn: string[] = [];
    const before = options.diffed;
    // Preact calls options.diffed after it has compared a node. Only function types are
    // components, so plain elements are not recorded. The earlier hook is still called, since
    // other code may rely on it, and the new one is set after the first draw so that this draw
    // does not count.
    options.diffed = (vnode) => {
      if (typeof vnode.type === 'function') redrawn.push(vnode.type.name);
      before?.(vnode);
    };
    try {
      act(() => void vi.advanceTimersByTime(1000));
    } finally {
      // The hook is global to Preact, so it is put back even when the step throws; otherwise it
      // would go on recording in later tests.
      options.diffed = before;
    }
    // The digits must change while no component is drawn, so the countdown has to reach the page
    // by another way than a redraw of its view.
    expect([digits(), redrawn]).toEqual(['19:29', []]);
  });
});

describe('join screen, signal row', () => {
  it('shows "Đang tải..." on a disabled "Quét lại" while the sync runs, as "Cập nhật vị trí" does', async () => {
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    render(<Root app={app} />);
    const button = () => document.querySelector<HTMLButtonElement>('.btn-join-refresh-signal')!;
    expect([button().textContent?.trim(), button().disabled]).toEqual(['🔄 Quét lại', false]);

    await act(() => void fireEvent.click(button()));
    // The fake clock has not moved since the click, so the sync is still waiting and the button
    // keeps its busy state.
    expect([button().textContent?.trim(), button().disabled]).toEqual(['🔄 Đang tải...', true]);

    // The relay answer (here: none) and the short settle time of a manual sync.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect([button().textContent?.trim(), button().disabled]).toEqual(['🔄 Quét lại', false]);
  });
});

describe('symbols the fonts may lack', () => {
  // No glyph for these in the page's fonts nor in many phones' system fonts: an empty box.
  const UNDRAWABLE = /[⏻✕☰]/u;

  it.each([
    ['the join screen', false],
    ['the shift screen', true],
  ])('%s draws them as pictures, its controls keeping their names', (_screen, inSession) => {
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    if (inSession) app.connectToSession('4821', true);
    render(<Root app={app} />);
    expect(document.body.textContent).not.toMatch(UNDRAWABLE);
    if (inSession) {
      // A string name must match whole and in the same case, so the settings tab's "Đăng Xuất Khỏi
      // Ca Trực" does not count as a second match.
      const logout = screen.getByRole('button', { name: 'Đăng xuất' });
      expect(logout.id).toBe('btn-logout');
      expect(logout.querySelector('svg[data-icon="power"]')).toBeTruthy();
      act(() => app.openTakerSessionShareModal());
      expect(
        screen.getByRole('button', { name: 'Đóng' }).querySelector('svg[data-icon="close"]'),
      ).toBeTruthy();
      // Checked again because the share dialog has added its own text since the first look.
      expect(document.body.textContent).not.toMatch(UNDRAWABLE);
    } else {
      const exit = screen.getByRole('button', { name: /Thoát/ });
      expect(exit.querySelector('svg[data-icon="power"]')).toBeTruthy();
    }
  });
});

describe('toasts', () => {
  it.each([
    ['over the bottom tabs', false, { edge: 'bottom', offset: 74 }],
    ['below the header while the shift-change bar holds the bottom', true, { edge: 'top', offset: 74 }],
  ] as const)('sit %s', (_where, alertBarShown, spot) => {
    // Both places come to 74: the tabs begin 740 - 676 = 64 above the bottom edge and the header
    // ends 64 below the top, with 10 more added in each case.
    expect(toastSpot(740, { alertBarShown, headerBottom: 64, tabsTop: 676 })).toEqual(spot);
  });

  it('sit near the bottom edge of a screen without tabs', () => {
    expect(toastSpot(740, { alertBarShown: false, headerBottom: null, tabsTop: null })).toEqual({
      edge: 'bottom',
      offset: 16,
    });
  });

  it('go at a tap, and are buttons a keyboard reaches', () => {
    const { app } = makeApp({ store: signedIn });
    app.initTakerApp('');
    app.connectToSession('4821', true);
    render(<Root app={app} />);
    // This press is what puts up the toast that the test then finds by its role and name.
    fireEvent.click(document.getElementById('btn-test-haptic')!);
    const toast = screen.getByRole('button', {
      name: '🔔 Đã kích hoạt thử nghiệm chuông báo và rung dã chiến!',
    });
    fireEvent.click(toast);
    // The clock has not moved since the toast appeared, so the tap and not a timer has removed it,
    // from the app's list and from the page.
    expect(app.ui.toasts).toEqual([]);
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('the locked screen', () => {
  it('tells a phone without the site’s pass how to get one, and shows nothing of the plan', async () => {
    const t = makeApp({ store: signedIn });
    t.app.initTakerApp('');
    t.app.connectToSession('4821', true);
    render(<Root app={t.app} />);
    // Set after the session is open and the page drawn, so the refusal meets a guard who already
    // has the shift screen.
    t.relay.answer = 401;
    // The poll's promise is handed to act, which waits for the answer and the redraw before the
    // page is read.
    await act(() => t.app.pollLiveSessionFromEdge(false));
    expect(screen.getByText(LOCKED_TEXT)).toBeTruthy();
    // This button belongs to the shift screen, so its absence shows that the locked screen
    // replaced that screen and does not merely lie over it.
    expect(document.getElementById('btn-manual-sync-station')).toBeNull();
  });
});
