/*
 * Follows a guard from sign-in to joining a session and leaving it, on an app built over fake
 * ports. Most tests seed the device store, call `initTakerApp` with a query string, act through
 * the page's calls and then read the screen, the state, the toasts and the recorded sounds,
 * vibrations and relay posts. `initTakerApp` comes before the other calls where stored data or a
 * link matters; some tests set `state.user` directly to skip sign-in. Time is moved by hand for
 * the heartbeat and the one-second clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from './identity';
import { livePayload, signedInAt4821, sorvik, useGuardClock } from './session.test-util';
import type { ProviderSignIn } from './shell';
import { makeApp } from './test-ports.test-util';

useGuardClock();

describe('signing in', () => {
  it.each(DEMO_ACCOUNTS.map((a) => [a.label, a] as const))('with the quick button of %s', (_, account) => {
    const { app } = makeApp();
    app.initTakerApp('');
    app.loginWithDemoAccount(account);
    expect(app.screen).toBe('join');
    expect(app.state.user).toMatchObject({
      name: account.name,
      code: account.code,
      email: account.email,
      verified: false,
    });
  });

  it.each([
    ['kelvor@vorn.vn', { name: 'kelvor', code: 'QAV', email: 'kelvor@vorn.vn' }],
    ['  Dovan@site.vn ', { name: 'Dovan', code: 'QAV 1', email: 'Dovan@site.vn' }],
  ])('with the typed e-mail %j', (typed, identity) => {
    const { app } = makeApp();
    app.initTakerApp('');
    app.loginWithTypedEmail(typed);
    expect([app.screen, app.state.user]).toEqual([
      'join',
      expect.objectContaining({ ...identity, verified: false }),
    ]);
  });

  // The whole toast list is compared, so a second message would fail the test too.
  it('asks for an e-mail when the box is empty, and stays on the sign-in screen', () => {
    const { app, toasts } = makeApp();
    app.initTakerApp('');
    app.loginWithTypedEmail('   ');
    expect([app.screen, app.state.user, toasts()]).toEqual(['auth', null, ['Vui lòng nhập địa chỉ email!']]);
  });
});

describe('the provider sign-in', () => {
  const notSetUp =
    'Đăng nhập Google chưa được thiết lập trên trang này. Vui lòng chọn tài khoản nhân sự hoặc nhập email.';
  const refused = 'Không xác thực được tài khoản Google. Vui lòng thử lại.';
  // A provider whose three steps all succeed: configuration, credential, server check. Each case
  // replaces one step, so the outcome can be put down to that step alone.
  const provider = (over: Partial<ProviderSignIn>): ProviderSignIn => ({
    config: async () => ({ enabled: true, clientId: 'client-1' }),
    requestCredential: async () => 'token',
    verify: async () => ({ email: 'kelvor.tran@gmail.com', proof: 'p1.abc.def' }),
    ...over,
  });

  // Three groups of outcome: no usable configuration gives the "not set up" text, a cancelled
  // prompt gives no toast, and both a server refusal and a failed request give the "try again"
  // text.
  it.each([
    ['is not set up on the page', null, [notSetUp]],
    [
      'is switched off',
      provider({ config: async () => ({ enabled: false, clientId: 'client-1' }) }),
      [notSetUp],
    ],
    ['has no client id', provider({ config: async () => ({ enabled: true, clientId: null }) }), [notSetUp]],
    ['was cancelled by the guard', provider({ requestCredential: async () => null }), []],
    ['was refused by the server', provider({ verify: async () => null }), [refused]],
    [
      'failed on the way',
      provider({
        // Rejects instead of returning null. `loginWithGoogle` has to catch it, or the awaited
        // call would fail the test before any toast is compared.
        verify: async () => {
          throw new TypeError('network down');
        },
      }),
      [refused],
    ],
  ])('leaves the guard signed out when it %s', async (_, given, shown) => {
    const { app, toasts } = makeApp({ provider: given });
    app.initTakerApp('');
    await app.loginWithGoogle();
    expect([app.screen, app.state.user, toasts()]).toEqual(['auth', null, shown]);
  });

  it('signs in with the address the server verified, proof and all', async () => {
    const { app } = makeApp({ provider: provider({}) });
    app.initTakerApp('');
    await app.loginWithGoogle();
    expect(app.screen).toBe('join');
    expect(app.state.user).toMatchObject({
      email: 'kelvor.tran@gmail.com',
      verified: true,
      proof: 'p1.abc.def',
    });
  });
});

describe('joining by PIN', () => {
  it('greets the guard with a toast, the sound and a short buzz', () => {
    // A stored identity lets start-up pass the sign-in screen, so the test begins at the join
    // screen.
    const { app, alerts, toasts } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    const played = alerts.played.length;
    app.connectToSession('4821', false);
    expect(toasts()).toContain('Đã tham gia ca trực #4821!');
    expect(alerts.played.length).toBe(played + 1);
    // Buzz 100 ms, pause 50, buzz 100: shorter than the [300, 100, 300, 100, 500] pattern used
    // when the guard is moved.
    expect(alerts.vibrations.at(-1)).toEqual([100, 50, 100]);
  });
});

describe('a join link', () => {
  it('joins its session at once for a guard already signed in', () => {
    const { app, toasts } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('?session=7302');
    // The session id follows from the PIN: 7302 becomes SES-7302.
    expect([app.screen, app.state.sessionPin, app.state.sessionId]).toEqual(['shift', '7302', 'SES-7302']);
    expect(toasts()).not.toContain('Mã PIN ca trực phải là 4 chữ số (VD: 3517)!');
  });
  // The store still names 4821, so start-up has two candidates and the link must win.
  it('joins its own session, not the one the phone was last in', () => {
    const { app } = makeApp({
      store: { vorn_taker_user_v1: JSON.stringify(sorvik), vorn_taker_active_session_pin: '4821' },
    });
    app.initTakerApp('?session=7302');
    expect([app.state.sessionPin, app.state.sessionId]).toEqual(['7302', 'SES-7302']);
  });
  // Both %20 and + stand for a space in a query string, so the PIN arrives as " 7302 " or similar
  // and has to be trimmed before its four digits are checked.
  it.each(['?session=%207302%20', '?session=7302+', '?x=1&session=+7302'])(
    'joins from a link whose PIN a chat app padded with spaces (%s)',
    (search) => {
      const { app } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
      app.initTakerApp(search);
      expect([app.screen, app.state.sessionPin]).toEqual(['shift', '7302']);
    },
  );
});

describe('a commander page on the same phone', () => {
  // The commander's page may write under the session's own key or under a shared one, and both
  // must reach the guard.
  it.each(['vorn_session_state_4821', 'vorn_rared_state_v1'])(
    'moves the guard when it writes a new state under %s',
    (key) => {
      const { app, alerts } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
      app.initTakerApp('');
      app.connectToSession('4821', false);
      app.onStoreChange(key, JSON.stringify(livePayload('A')));
      // Moving needs an earlier post to move from, hence the state with A first. The later
      // `updatedAt` marks this one as newer.
      app.onStoreChange(key, JSON.stringify({ ...livePayload('B'), updatedAt: Date.now() + 1 }));
      expect(app.state.assignedStation?.id).toBe('B');
      expect(alerts.vibrations.at(-1)).toEqual([300, 100, 300, 100, 500]);
    },
  );

  // Browsers report a null key when the whole storage is cleared, so null is a real input here.
  it.each([
    ['another key', 'vrn_ui_mode'],
    ['no key', null],
  ])('is not heard under %s', (_, key) => {
    const { app } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.connectToSession('4821', false);
    app.onStoreChange(key, JSON.stringify(livePayload('B')));
    // Joining with nothing cached already gives a post from the demo session, so the check rules
    // out B instead of expecting no post.
    expect(app.state.assignedStation?.id).not.toBe('B');
  });
});

describe('the age of the last contact on screen', () => {
  // No session is joined here, so the clock on screen must not depend on one. Two separate steps
  // show that it repeats.
  it('is brought up to the clock every second, on the join screen too', async () => {
    const { app } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.nowMs).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.nowMs).toBe(Date.now());
  });
});

describe('the one-tap join', () => {
  it('shows the post the payload gives the guard at once, with the heartbeat running', async () => {
    const { app, relay } = makeApp();
    app.state.user = sorvik;
    app.joinLiveSessionDirectly(livePayload('B'));
    expect([app.screen, app.state.assignedStation?.id]).toEqual(['shift', 'B']);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(relay.posts.length).toBeGreaterThan(0);
  });

  it('greets the guard with the name of the post', () => {
    const { app, toasts } = makeApp();
    app.state.user = sorvik;
    const payload = livePayload('B');
    // Renames the post in the payload itself, which shows that the toast takes its name from
    // there.
    payload.nodes.find((n) => n.id === 'B')!.name = 'Cổng B';
    app.joinLiveSessionDirectly(payload);
    expect(toasts()).toContain('Đã vào ca trực thành công! Vị trí: Cổng B');
  });

  // With no post to name, the toast still confirms the join and puts "syncing" where the name
  // would be.
  it('greets a guard the commander has not placed yet with the post still syncing', () => {
    const { app, toasts } = makeApp();
    app.state.user = sorvik;
    app.joinLiveSessionDirectly(livePayload(null));
    expect(toasts()).toContain('Đã vào ca trực thành công! Vị trí: Đang đồng bộ...');
  });
});

// 48213 begins with the valid-looking 4821, so cutting out the first four digits would join a
// session the code does not name.
describe('the join scanner', () => {
  it.each([
    ['a text without a PIN', 'hello world'],
    ['a five-digit number', '48213'],
  ])('stays open on %s and joins nothing', (_, text) => {
    const { app } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.openTakerQrScanner();
    expect(app.onQrText(text)).toBe(false);
    expect([app.ui.qrOpen, app.screen, app.state.sessionPin]).toEqual([true, 'join', null]);
  });
});

describe('the line beside the countdown', () => {
  it('says the server carries the shift while the commander is away', async () => {
    const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    t.app.initTakerApp('');
    t.app.connectToSession('4821', false);
    t.relay.answer = { ...livePayload('B'), commanderAwaySince: Date.now() - 60_000 };
    await t.app.pollLiveSessionFromEdge(false);
    expect(t.app.countdownSource()).toBe('server');
  });

  // Joins, then polls once per answer. Each poll is awaited, so losses are counted in the order
  // given.
  async function afterPolls(answers: ('live' | 'down')[]) {
    const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    t.app.initTakerApp('');
    t.app.connectToSession('4821', false);
    for (const answer of answers) {
      t.relay.answer = answer === 'live' ? livePayload('B') : 'down';
      await t.app.pollLiveSessionFromEdge(false);
    }
    return t.app;
  }

  // One lost answer is tolerated and the second in a row changes the line. An answer that gets
  // through brings it back to 'synced'.
  it.each([
    ['a fresh answer', ['live'], 'synced'],
    ['one answer lost on a weak line', ['live', 'down'], 'synced'],
    ['two answers lost in a row', ['live', 'down', 'down'], 'phone-offline'],
    ['an answer after two lost', ['live', 'down', 'down', 'live'], 'synced'],
  ] as const)('after %s says %s', async (_, answers, source) => {
    const app = await afterPolls([...answers]);
    expect(app.countdownSource()).toBe(source);
  });
});

describe('joining', () => {
  // The label comes from the demo session while the PIN kept on the device is the one typed, so a
  // later start-up rejoins 4821.
  it('shows the demo session when nothing is cached, with Sorvik at Cửa 1', () => {
    const { app, store } = signedInAt4821();
    expect(app.screen).toBe('shift');
    expect(app.ui.sessionLabel).toBe('SES-VORN');
    expect(app.state.assignedStation?.name).toBe('Cửa 1');
    expect(store.getItem('vorn_taker_active_session_pin')).toBe('4821');
  });

  // The poll happens before the join and is not repeated after it, so the post shown must come
  // from what the relay already answered.
  it('opens the live session the relay showed on the join screen, with nothing cached on the device', async () => {
    const { app, relay } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    relay.answer = livePayload('B');
    await app.pollLiveSessionFromEdge(false);
    app.connectToSession('4821', false);
    expect([app.screen, app.ui.sessionLabel, app.state.assignedStation?.id]).toEqual([
      'shift',
      'SES-4821',
      'B',
    ]);
  });

  // The right length is not enough: 48a1 has four characters but one is a letter.
  it('refuses a PIN that is not four digits', () => {
    const { app, toasts } = makeApp();
    app.state.user = sorvik;
    expect(app.connectToSession('48a1', false)).toBe(false);
    expect(app.screen).toBe('join');
    expect(toasts()).toEqual(['Mã PIN ca trực phải là 4 chữ số (VD: 3517)!']);
  });

  // The PIN waits in the tab's store, not the device's, and is removed once used. `loginAs` gets
  // no PIN here, so the join must pick up the waiting one.
  it('keeps a join link PIN for this tab until sign-in, then joins it with toast and sound', () => {
    const { app, tabStore, alerts, toasts } = makeApp();
    app.initTakerApp('?session=1234');
    expect([app.screen, tabStore.getItem('vorn_pending_pin')]).toEqual(['auth', '1234']);
    app.loginAs(sorvik);
    expect([app.screen, app.state.sessionPin, tabStore.getItem('vorn_pending_pin')]).toEqual([
      'shift',
      '1234',
      null,
    ]);
    expect(toasts()).toContain('Đã tham gia ca trực #1234!');
    expect(alerts.played.length).toBe(2);
  });

  // The link is dropped whole, not shortened to 1234.
  it('ignores a five-digit join link', () => {
    const { app, tabStore } = makeApp();
    app.initTakerApp('?session=12345');
    expect(tabStore.getItem('vorn_pending_pin')).toBeNull();
  });

  // A rejoin the guard did not ask for stays silent: the toast list must be empty.
  it('rejoins the stored active PIN at start-up without a toast', () => {
    const { app, toasts } = makeApp({
      store: { vorn_taker_user_v1: JSON.stringify(sorvik), vorn_taker_active_session_pin: '4821' },
    });
    app.initTakerApp('');
    expect([app.screen, toasts()]).toEqual(['shift', []]);
  });

  it('starts signed out with an unreadable stored identity', () => {
    const { app } = makeApp({ store: { vorn_taker_user_v1: '{oops' } });
    app.initTakerApp('');
    expect(app.screen).toBe('auth');
  });

  it('one-tap joins a live payload without a PIN under the fallback PIN', () => {
    const { app, store } = makeApp();
    app.state.user = sorvik;
    // As the demo session and commanders of another make send it.
    const { sessionPin: _pin, sessionId: _id, ...payload } = livePayload('B');
    app.joinLiveSessionDirectly(payload);
    // Without a PIN in the payload, the fallback 3517 also decides the session id and the key
    // under which the copy is stored.
    expect([app.state.sessionPin, app.state.sessionId]).toEqual(['3517', 'SES-3517']);
    expect(store.getItem('vorn_session_state_3517')).toContain('"B"');
  });

  // A camera delivers the same code in many frames. The first read joins and closes the scanner,
  // and the next returns false, so there is one toast.
  it('joins once from a scanned join link, however many frames still read it', () => {
    const { app, toasts } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.openTakerQrScanner();
    expect(app.onQrText('https://vorn.example/taker?session=7302')).toBe(true);
    expect(app.onQrText('https://vorn.example/taker?session=7302')).toBe(false);
    expect([app.ui.qrOpen, app.state.sessionPin]).toEqual([false, '7302']);
    expect(toasts().filter((t) => t.startsWith('Đã tham gia ca trực'))).toHaveLength(1);
  });

  it('sends a check-in on join, then every 25 s', async () => {
    const { relay } = signedInAt4821();
    const checkins = () => relay.posts.filter((p) => p.action === 'checkin');
    // Joining may send more than one check-in, so later counts are measured from this number.
    const first = checkins().length;
    expect(first).toBeGreaterThan(0);
    // Stops 1 ms short of the interval, so the next step pins the heartbeat to exactly 25,000 ms.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(checkins()).toHaveLength(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkins()).toHaveLength(first + 1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(checkins()).toHaveLength(first + 2);
    // An exact match: a field added to the check-in would fail here.
    expect(checkins().at(-1)).toEqual({
      action: 'checkin',
      user: sorvik,
      sessionPin: '4821',
      inSession: true,
    });
  });
});

describe('leaving and the back key', () => {
  it('signs out from the join screen without asking', () => {
    // The confirm port would refuse if asked, so reaching the sign-in screen proves that no
    // question was put.
    const { app } = makeApp({ confirm: false });
    app.state.user = sorvik;
    app.logout(false);
    expect(app.screen).toBe('auth');
  });

  it('keeps the guard in the session when the sign-out question is refused', () => {
    const { app } = signedInAt4821();
    // Replaced after sign-in, so the refusal applies to the sign-out question alone.
    app.ports.confirm = () => false;
    app.logout(true);
    expect(app.screen).toBe('shift');
  });
});
