/*
 * Follows a guard's report to the commander's roster: first by calling the check-in and offline
 * handlers directly, then by sending one report through the channel, the store and the relay poll.
 * Each test builds its own rig with a clock at NOW, six roster guards and session PIN 4821, and
 * reads the outcome from the state, the log, the toasts, the sounds and what was posted or
 * published. The handlers' fourth argument is true for a report from this device and false for one
 * from the relay. Their answer says whether the roster changed, and publishing finishes later, so
 * tests that count publishes wait for settle first.
 */
import { describe, expect, it } from 'vitest';
import { handleTakerCheckin, handleTakerOffline, pollEdgeCheckins } from './checkin';
import { ferrun, identity, NOW } from './checkin.test-util';
import { makeRig, settle } from './fakes.test-util';
import { handleCommanderChannelMessage, handleCommanderStoreChange } from './listeners';
import type { GuardIdentity } from './types';

describe('handleTakerCheckin', () => {
  // A missing or empty PIN is refused just like a wrong one. The last row has the right PIN, but a
  // code can only find a guard: with no name or e-mail beside it, a code that matches nobody adds
  // nobody.
  it.each([
    ['another PIN', ferrun, '9999'],
    ['no PIN', ferrun, null],
    ['an empty PIN', ferrun, ''],
    ['no identity', null, '4821'],
    ['an identity with a code alone that matches nobody', identity({ code: 'QAV 77' }), '4821'],
  ])('changes nothing for %s', (_case, who, pin) => {
    const rig = makeRig(NOW);
    // Comparing the whole state as text also catches a stray log line or a changed field on some
    // other guard.
    const before = JSON.stringify(rig.state);
    expect(handleTakerCheckin(rig.state, who, pin, true, rig.ports)).toBe(false);
    expect(JSON.stringify(rig.state)).toBe(before);
    expect(rig.ports.effects.toasts).toEqual([]);
  });

  it('marks an offline roster guard online, announces it and spreads the change', async () => {
    const rig = makeRig(NOW);
    expect(handleTakerCheckin(rig.state, ferrun, '4821', true, rig.ports)).toBe(true);
    expect(rig.state.guards[2]).toMatchObject({
      onlineStatus: 'online',
      connectedSession: '4821',
      lastCheckin: NOW,
    });
    expect(rig.ports.effects.toasts).toEqual([
      ['🟢 Nhân viên [QAV 3] Ferrun đã vào ca #4821!', 'toast-success'],
    ]);
    expect(rig.state.logs[0]).toEqual({
      time: '09:00:00',
      text: '🟢 Nhân viên [QAV 3] Ferrun (ferrun@vorn.vn) kết nối vào ca trực.',
      type: 'success',
    });
    expect(rig.ports.effects.sounds).toEqual(['chime']);
    // published in plan mode too, then broadcast once more
    await settle();
    // The rig is in plan mode, where broadcastMakerState does not publish, so this one publish is
    // the check-in's own. In live mode the broadcast would add a second.
    expect(rig.ports.relay.published.map((p) => p.mode)).toEqual(['plan']);
    expect(rig.posted.map((m) => m.type)).toEqual(['maker_state_update']);
  });

  it('fills an empty e-mail and code from the identity and logs N/A when none comes', () => {
    const rig = makeRig(NOW);
    // Gaudrel is found by name, and only because these two fields are blank do the reported values
    // go in. The e-mail is stored as given, capitals included, whereas a newly added guard gets it
    // in lower case.
    rig.state.guards[3].email = '';
    rig.state.guards[3].code = '';
    handleTakerCheckin(
      rig.state,
      identity({ name: 'Gaudrel', code: 'QAV 9', email: 'G@X.vn' }),
      '4821',
      false,
      rig.ports,
    );
    expect(rig.state.guards[3]).toMatchObject({ email: 'G@X.vn', code: 'QAV 9' });

    const other = makeRig(NOW);
    other.state.guards[4].email = '';
    handleTakerCheckin(other.state, identity({ name: 'Rimsal (DP)' }), '4821', false, other.ports);
    expect(other.state.logs[0].text).toBe('🟢 Nhân viên [QAV 5] Rimsal (DP) (N/A) kết nối vào ca trực.');
  });

  // Matching ignores case and outer blanks, and "Rimsal" is enough for "Rimsal (DP)". If one of
  // these failed to match, the report would add a seventh guard beside the real one.
  it.each([
    ['an e-mail in other case and with blanks', identity({ email: ' FERRUN@Vorn.VN ' }), 2],
    ['a name in other case', identity({ name: ' GAUDREL' }), 3],
    ['a name that is part of the roster name', identity({ name: 'Rimsal' }), 4],
  ])('finds the roster guard by %s, and adds nobody', (_case, who, index) => {
    const rig = makeRig(NOW);
    expect(handleTakerCheckin(rig.state, who, '4821', false, rig.ports)).toBe(true);
    expect(rig.state.guards).toHaveLength(6);
    expect(rig.state.guards.filter((g) => g.onlineStatus === 'online')).toEqual([rig.state.guards[index]]);
  });

  // The opposite of filling blanks: a value already on the roster wins over the reported one. Here
  // the reported e-mail belongs to nobody on the roster, so the match rests on the name or the
  // code alone.
  it.each([
    ['name', identity({ name: 'Gaudrel', code: 'QAV 40', email: 'gaudrel.home@example.com' })],
    ['code', identity({ code: 'QAV 4', email: 'gaudrel.home@example.com' })],
  ])('keeps the roster e-mail and code of a guard matched by %s', (_case, who) => {
    const rig = makeRig(NOW);
    const { email, code } = rig.state.guards[3];
    expect(handleTakerCheckin(rig.state, who, '4821', false, rig.ports)).toBe(true);
    expect(rig.state.guards[3]).toMatchObject({ onlineStatus: 'online', email, code });
  });

  it('marks the first of two roster guards that match, in roster order', () => {
    const rig = makeRig(NOW);
    rig.state.guards.push({ ...rig.state.guards[2], id: 'g_copy', onlineStatus: 'offline' });
    handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports);
    expect(rig.state.guards.filter((g) => g.onlineStatus === 'online').map((g) => g.id)).toEqual(['g3']);
    // The offline report has to choose the same one of the two as the check-in did. Had it picked
    // g_copy, which is already offline, g3 would have stayed online.
    handleTakerOffline(rig.state, ferrun, '4821', false, rig.ports);
    expect(rig.state.guards.map((g) => g.onlineStatus ?? 'offline')).not.toContain('online');
  });

  it('keeps an already online guard unchanged apart from its fields in memory', () => {
    const rig = makeRig(NOW);
    // A repeated report moves lastCheckin from a minute ago to NOW, yet answers false: a refreshed
    // time alone is not a change that the caller has to save or announce.
    Object.assign(rig.state.guards[2], { onlineStatus: 'online', lastCheckin: NOW - 60_000 });
    expect(handleTakerCheckin(rig.state, ferrun, '4821', true, rig.ports)).toBe(false);
    expect(rig.state.guards[2].lastCheckin).toBe(NOW);
    expect(rig.ports.effects.toasts).toEqual([]);
  });

  it('does not announce a guard twice within 2500 ms, even after an offline report in between', () => {
    const rig = makeRig(NOW);
    handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports);
    rig.clock.nowMs = NOW + 1000;
    expect(handleTakerOffline(rig.state, ferrun, '4821', false, rig.ports)).toBe(true);
    rig.clock.nowMs = NOW + 2499;
    // The answer is still true, since the guard did go from offline to online. Only the toast, the
    // chime and the log line are held back, 2499 ms after the first announcement.
    expect(handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports)).toBe(true);
    expect(rig.state.guards[2].onlineStatus).toBe('online');
    expect(rig.ports.effects.toasts).toHaveLength(1);
    expect(rig.ports.effects.sounds).toEqual(['chime']);
    expect(rig.state.logs.filter((l) => l.text.includes('kết nối'))).toHaveLength(1);

    handleTakerOffline(rig.state, ferrun, '4821', false, rig.ports);
    // This is 4999 ms after the announcement and exactly 2500 ms after the silent check-in, so the
    // quiet time is over whichever of the two it is counted from, and the limit itself lies
    // outside it.
    rig.clock.nowMs = NOW + 2499 + 2500;
    handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports);
    expect(rig.ports.effects.toasts).toHaveLength(2);
  });

  it.each([
    [
      'an e-mail-only identity is named after its mailbox, with code QAV 1',
      identity({ email: '  Tran.Van@Mail.VN ' }),
      { name: 'tran.van', code: 'QAV 1', email: 'tran.van@mail.vn' },
      '🟢 Nhân viên mới [QAV 1] tran.van (tran.van@mail.vn) đăng nhập vào ca.',
    ],
    [
      'a name-only identity keeps its name as plain text',
      identity({ name: '<b>Lê Thị Hoa</b>', code: 'QAV 8' }),
      { name: '<b>Lê Thị Hoa</b>', code: 'QAV 8', email: '' },
      '🟢 Nhân viên mới [QAV 8] <b>Lê Thị Hoa</b> (N/A) đăng nhập vào ca.',
    ],
  ])('adds a new guard: %s', (_case, who, fields, logText) => {
    const rig = makeRig(NOW);
    expect(handleTakerCheckin(rig.state, who, '4821', true, rig.ports)).toBe(true);
    const added = rig.state.guards[6];
    // Comparing the whole guard, not a part of it, pins down the starting values: on standby,
    // without a post and with no break time. The id comes from the clock reading.
    expect(added).toEqual({
      id: `g_${NOW}`,
      ...fields,
      status: 'standby',
      onlineStatus: 'online',
      connectedSession: '4821',
      lastCheckin: NOW,
      currentPositionId: null,
      breakStart: null,
      breakElapsed: 0,
    });
    expect(rig.state.logs[0].text).toBe(logText);
    expect(rig.ports.effects.toasts[0][0]).toBe(
      `🟢 Nhân viên mới [${fields.code}] ${fields.name} đã vào ca #4821!`,
    );
  });

  // The flag counts only when the report came by the relay. A guard page on this device can set
  // verified itself, so there the claim is ignored.
  it.each([
    ['the relay verified', { verified: true }, false, true],
    ['the relay did not verify', { verified: false }, false, false],
    ['the guard page says it is verified, on this device', { verified: true }, true, false],
    ['the guard page says nothing', {}, true, false],
  ])('says "(Đã xác thực)" only for a check-in the server verified: %s', (_case, claim, local, said) => {
    // A known guard and a new one are announced with different texts, so both are tried with the
    // same claim.
    const known = makeRig(NOW);
    handleTakerCheckin(known.state, { ...ferrun, ...claim }, '4821', local, known.ports);
    const added = makeRig(NOW);
    handleTakerCheckin(added.state, identity({ email: 'new@vorn.vn', ...claim }), '4821', local, added.ports);
    for (const rig of [known, added])
      expect(rig.ports.effects.toasts[0][0].includes(' (Đã xác thực) ')).toBe(said);
  });

  it('cuts an overlong name and code of a new guard to 60 characters', () => {
    const rig = makeRig(NOW);
    const who = identity({ name: `Nguyễn ${'A'.repeat(300)}`, code: '9'.repeat(80), email: 'long@x.vn' });
    handleTakerCheckin(rig.state, who, '4821', false, rig.ports);
    const added = rig.state.guards[6];
    // Array.from counts code points, where length would count UTF-16 units and take a character
    // beyond U+FFFF for two.
    expect([Array.from(added.name).length, added.code]).toEqual([60, '9'.repeat(60)]);
  });

  it('gives two guards added in one millisecond different ids', () => {
    const rig = makeRig(NOW);
    handleTakerCheckin(rig.state, identity({ email: 'a1@x.vn' }), '4821', false, rig.ports);
    // The clock has not moved, so g_ plus NOW is already taken and the id steps on by one. Guards
    // are looked up by id, as when a device is released, so two must not share one.
    handleTakerCheckin(rig.state, identity({ email: 'b2@x.vn' }), '4821', false, rig.ports);
    expect(rig.state.guards.slice(6).map((g) => g.id)).toEqual([`g_${NOW}`, `g_${NOW + 1}`]);
  });
});

describe('check-ins from a page that is not in a session', () => {
  const newcomer = identity({ name: 'Tân', email: 'tan@vorn.vn' });
  // The same join-screen report by each of the three ways it reaches the commander.
  const routes = {
    channel: (rig: ReturnType<typeof makeRig>, who: GuardIdentity, inSession?: boolean) =>
      handleCommanderChannelMessage(
        rig.state,
        { type: 'guard_online_checkin', user: who, sessionPin: '4821', inSession, timestamp: NOW },
        rig.ports,
      ),
    // JSON.stringify leaves out a key whose value is undefined, so a report that does not say
    // arrives here without inSession, while the channel route passes the key along with undefined.
    store: (rig: ReturnType<typeof makeRig>, who: GuardIdentity, inSession?: boolean) =>
      handleCommanderStoreChange(
        rig.state,
        {
          key: 'vorn_taker_checkin',
          newValue: JSON.stringify({ user: who, sessionPin: '4821', inSession, timestamp: NOW }),
        },
        rig.ports,
      ),
    // The relay is not heard but asked: the report is laid in its next answer, and one poll
    // fetches it. The map key is arbitrary, as the guard is found from the entry's user.
    relay: async (rig: ReturnType<typeof makeRig>, who: GuardIdentity, inSession?: boolean) => {
      const entry = { user: who, sessionPin: '4821', onlineStatus: 'online', timestamp: NOW, inSession };
      rig.ports.relay.answer = { mode: 'live', activeCheckins: new Map([['k', entry]]) };
      await pollEdgeCheckins(rig.state, rig.ports);
    },
  };

  it.each(Object.keys(routes) as (keyof typeof routes)[])(
    'by %s: a roster guard goes online unannounced, a stranger is not added',
    async (route) => {
      const rig = makeRig(NOW);
      const roster = rig.state.guards.length;
      await routes[route](rig, ferrun, false);
      // Nobody on the roster matches Tân, so in a session this report would add him. From the join
      // screen he is dropped without a toast.
      await routes[route](rig, newcomer, false);
      expect(rig.state.guards[2].onlineStatus).toBe('online');
      expect(rig.state.guards).toHaveLength(roster);
      expect(rig.ports.effects.toasts).toEqual([]);
      expect(rig.ports.effects.sounds).toEqual([]);
    },
  );

  it.each(Object.keys(routes) as (keyof typeof routes)[])(
    'by %s: a report that does not say counts as in a session, as before',
    async (route) => {
      const rig = makeRig(NOW);
      // With inSession left undefined the newcomer is added and announced, so only an explicit
      // false keeps a report quiet.
      await routes[route](rig, newcomer);
      expect(rig.state.guards.at(-1)).toMatchObject({ name: 'Tân', onlineStatus: 'online' });
      expect(rig.ports.effects.toasts[0]?.[0]).toMatch(/^🟢 Nhân viên mới .* đã vào ca #4821!$/);
    },
  );
  // The join screen puts Ferrun online silently, so the join itself no longer changes his status
  // and must be announced all the same. At 1000 ms this also shows that the silent report does not
  // start the 2500 ms quiet time; the echoes that follow at the same clock reading do fall within
  // it. At 40000 ms, being online for long must not swallow the announcement either.
  it.each([
    // [how the join reaches the commander, then the same join by the other ways, ms after the join screen]
    ['channel', ['store', 'relay'], 1000],
    ['relay', ['channel'], 1000],
    ['store', [], 40_000],
  ] as const)(
    'by %s: the join that follows the join screen is announced once, toast, chime and log line',
    async (route, echoes, afterMs) => {
      const rig = makeRig(NOW);
      await routes[route](rig, ferrun, false);
      rig.clock.nowMs += afterMs;
      await routes[route](rig, ferrun, true);
      for (const echo of echoes) await routes[echo](rig, ferrun, true);
      expect(rig.ports.effects.toasts.map(([message]) => message)).toEqual([
        expect.stringMatching(/^🟢 Nhân viên \[QAV 3\] Ferrun .*đã vào ca #4821!$/),
      ]);
      expect(rig.ports.effects.sounds).toEqual(['chime']);
      // New log lines go in front, so finding the join at index 0 also shows that no echo logged
      // anything after it.
      expect(rig.state.logs[0]).toMatchObject({
        text: '🟢 Nhân viên [QAV 3] Ferrun (ferrun@vorn.vn) kết nối vào ca trực.',
        type: 'success',
      });
    },
  );
});

describe('handleTakerOffline', () => {
  it('marks an online guard offline with a log line, no toast and no sound', async () => {
    const rig = makeRig(NOW);
    // Both fields are set first, so that the status and the cleared session seen below are the
    // handler's doing.
    Object.assign(rig.state.guards[0], { onlineStatus: 'online', connectedSession: '4821' });
    expect(handleTakerOffline(rig.state, identity({ email: 'DOVAN@vorn.vn' }), '4821', true, rig.ports)).toBe(
      true,
    );
    expect(rig.state.guards[0]).toMatchObject({ onlineStatus: 'offline', connectedSession: null });
    expect(rig.state.logs[0]).toMatchObject({
      text: '⚪ Nhân viên [QAV 1] Dovan đã rời ca trực.',
      type: 'info',
    });
    expect(rig.ports.effects.toasts).toEqual([]);
    expect(rig.ports.effects.sounds).toEqual([]);
    await settle();
    expect(rig.ports.relay.published).toHaveLength(1);
  });

  // The status is both the starting value and the expected one. Row one has the right PIN but
  // nothing to change; in the other two the guard is online and only the PIN stops the report.
  it.each([
    ['already offline', '4821', 'offline'],
    ['another PIN', '1111', 'online'],
    ['no PIN', null, 'online'],
  ] as const)('changes nothing when %s', (_case, pin, status) => {
    const rig = makeRig(NOW);
    rig.state.guards[0].onlineStatus = status;
    expect(handleTakerOffline(rig.state, identity({ name: 'Dovan' }), pin, true, rig.ports)).toBe(false);
    expect(rig.state.guards[0].onlineStatus).toBe(status);
  });
});
