import { describe, expect, it, vi } from 'vitest';
import type { GuardIndex } from '../core/guard-index';
import { shiftGuards } from '../core/rotation';
import { testPorts } from '../core/testing/effects';
import { layout } from '../core/testing/layout';
import { createAcknowledgementLedger, noteRotation } from './acknowledgement';
import { MAX_ROSTER, pollEdgeCheckins, releaseGuardDevice, STRANGERS_PER_MINUTE } from './checkin';
import { ferrun, identity, NOW } from './checkin.test-util';
import { makeRig } from './fakes.test-util';
import type { ForeignReport, GuardIdentity, RelayCheckinEntry } from './types';

// The round's index, watched: how many a round builds, and how often it is asked for each person.
const lookups = vi.hoisted(() => ({ indexes: 0, asked: new Map<object, number>() }));
vi.mock('../core/guard-index', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/guard-index')>();
  return {
    indexGuards: (guards: Parameters<typeof real.indexGuards>[0]): GuardIndex => {
      lookups.indexes++;
      const index = real.indexGuards(guards);
      return {
        find: (who) => {
          lookups.asked.set(who, (lookups.asked.get(who) ?? 0) + 1);
          return index.find(who);
        },
        note: (guard) => index.note(guard),
      };
    },
  };
});

describe('pollEdgeCheckins', () => {
  const entry = (who: GuardIdentity, onlineStatus: string, ageMs: number | undefined): RelayCheckinEntry => ({
    user: who,
    sessionPin: '4821',
    onlineStatus,
    ...(ageMs === undefined ? {} : { timestamp: NOW - ageMs }),
  });

  it.each([
    ['a recent online entry marks the guard online', entry(ferrun, 'online', 5000), 'offline', 'online'],
    ['an online entry 90000 ms old marks it offline', entry(ferrun, 'online', 90_000), 'online', 'offline'],
    ['an online entry without time is stale', entry(ferrun, 'online', undefined), 'online', 'offline'],
    ['an offline entry marks it offline', entry(ferrun, 'offline', 1000), 'online', 'offline'],
    ['a recent entry of another status is passed over', entry(ferrun, 'away', 1000), 'online', 'online'],
    [
      'an entry of another session is refused',
      { ...entry(ferrun, 'online', 1000), sessionPin: '1234' },
      'offline',
      'offline',
    ],
  ])('%s', async (_case, relayEntry, before, after) => {
    const rig = makeRig(NOW);
    rig.state.guards[2].onlineStatus = before as 'online' | 'offline';
    rig.ports.relay.answer = { mode: 'live', activeCheckins: new Map([['k', relayEntry]]) };
    const changed = await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards[2].onlineStatus).toBe(after);
    expect(changed).toBe(before !== after);
    expect(rig.posted).toEqual([]);
  });

  it('answers one change for several, and publishes first when live', async () => {
    const rig = makeRig(NOW);
    rig.state.sessionMode = 'live';
    rig.ports.relay.answer = {
      activeCheckins: new Map([
        ['a', entry(ferrun, 'online', 0)],
        ['b', entry(identity({ email: 'new@vorn.vn' }), 'online', 0)],
      ]),
    };
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);
    expect(rig.state.guards).toHaveLength(7);
    expect(rig.ports.relay.published).toHaveLength(1);
  });

  it('looks each of many reports up once, as the roster stands after the reports before it', async () => {
    // g1 goes A -> B and g2 B -> A at 08:30; both have phones.
    const state = layout('A:g1 -> B:g2 -> A');
    const [binh, hanh] = state.guards;
    Object.assign(binh, {
      name: 'Trần Bình',
      code: 'QAV 1',
      email: 'binh@vorn.vn',
      lastCheckin: NOW - 60_000,
    });
    Object.assign(hanh, { name: 'Lê Hạnh', code: '', email: '', lastCheckin: NOW - 60_000 });
    const ledger = createAcknowledgementLedger();
    const movedAt = NOW - 120_000;
    shiftGuards(
      state,
      'forward',
      { silent: true },
      {
        ...testPorts(movedAt),
        rotated: (before) => noteRotation(ledger, state, before, movedAt),
      },
    );
    const rig = makeRig(NOW);
    Object.assign(rig.state, { nodes: state.nodes, links: state.links, guards: state.guards });
    rig.ports.acknowledgements = ledger;
    const report = (who: GuardIdentity, extra: Partial<RelayCheckinEntry> = {}): RelayCheckinEntry => ({
      user: who,
      sessionPin: '4821',
      onlineStatus: 'online',
      timestamp: NOW - 1000,
      ...extra,
    });
    const entries: Array<[string, RelayCheckinEntry]> = [
      [
        'binh',
        report(identity({ name: 'Trần Bình', code: 'QAV 1', email: 'binh@vorn.vn' }), {
          ack: { postId: 'B', at: NOW - 50_000 },
          scans: [{ postId: 'B', at: NOW - 40_000, heardAt: NOW - 30_000 }],
        }),
      ],
      // Brings the e-mail Hạnh had not given; the next report is known by it alone.
      [
        'hanh',
        report(identity({ name: 'Lê Hạnh', email: 'hanh@vorn.vn' }), {
          ack: { postId: 'A', at: NOW - 50_000 },
        }),
      ],
      ['hanh-mail', report(identity({ email: 'HANH@vorn.vn' }))],
      // A newcomer added by the round, reported again under another key.
      ['minh', report(identity({ name: 'Phạm Minh', email: 'minh@vorn.vn' }))],
      ['minh-again', report(identity({ email: 'minh@vorn.vn ' }))],
      // Stale reports of people nobody has on the roster.
      ...Array.from({ length: 40 }, (_, i): [string, RelayCheckinEntry] => [
        `gone${i}`,
        report(identity({ name: `Khách ${i}`, email: `khach${i}@vorn.vn` }), { timestamp: NOW - 200_000 }),
      ]),
    ];
    rig.ports.relay.answer = { activeCheckins: new Map(entries) };
    lookups.indexes = 0;
    lookups.asked.clear();

    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);

    expect(lookups.indexes).toBe(1);
    expect(entries.filter(([, e]) => lookups.asked.get(e.user) !== 1).map(([key]) => key)).toEqual([]);
    expect(rig.state.guards.map((g) => [g.name, g.email, g.onlineStatus])).toEqual([
      ['Trần Bình', 'binh@vorn.vn', 'online'],
      ['Lê Hạnh', 'hanh@vorn.vn', 'online'],
      ['Phạm Minh', 'minh@vorn.vn', 'online'],
    ]);
    expect(ledger.current.get('B')).toMatchObject({
      guardId: binh.id,
      acknowledgedAt: NOW - 50_000,
      provenAt: NOW - 40_000,
    });
    expect(ledger.current.get('A')).toMatchObject({ guardId: hanh.id, acknowledgedAt: NOW - 50_000 });
  });

  it('ends the round quietly when the relay fails', async () => {
    const rig = makeRig(NOW);
    rig.ports.relay.answer = null;
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(false);
    expect(rig.ports.relay.published).toEqual([]);
    expect(rig.ports.effects.toasts).toEqual([]);
  });
});

describe('a flood of strangers', () => {
  // Names of letters alone: the matcher pairs names by their words, whatever digits follow.
  const letters = (i: number): string =>
    Array.from(String(i).padStart(3, '0'), (d) => String.fromCharCode(97 + Number(d))).join('');
  const stranger = (i: number): [string, RelayCheckinEntry] => [
    `s${i}`,
    {
      user: identity({ name: `Lạ ${letters(i)}`, email: `s${i}@flood.example` }),
      sessionPin: '4821',
      onlineStatus: 'online',
      timestamp: NOW,
    },
  ];
  const flood = (from: number, count: number) =>
    new Map(Array.from({ length: count }, (_, i) => stranger(from + i)));

  it(`adds at most ${STRANGERS_PER_MINUTE} new guards a minute, and tells the rest once, without a chime`, async () => {
    const rig = makeRig(NOW);
    const seed = rig.state.guards.length;
    rig.ports.relay.answer = { activeCheckins: flood(0, 300) };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(seed + STRANGERS_PER_MINUTE);
    const warnings = rig.ports.effects.toasts.filter(([, style]) => style === 'toast-warning');
    expect(warnings).toEqual([['⚠️ Bỏ qua 280 lượt điểm danh lạ', 'toast-warning']]);
    expect(rig.ports.effects.sounds.filter((s) => s === 'chime')).toHaveLength(STRANGERS_PER_MINUTE);
    // The next rounds within the minute add nobody and say nothing more.
    rig.clock.nowMs += 3000;
    rig.ports.relay.answer = { activeCheckins: flood(300, 50) };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(seed + STRANGERS_PER_MINUTE);
    expect(rig.ports.effects.toasts.filter(([, style]) => style === 'toast-warning')).toHaveLength(1);
    // A minute on, another twenty, and the count of those passed over since.
    rig.clock.nowMs += 60_000;
    rig.ports.relay.answer = { activeCheckins: flood(400, 25) };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(seed + 2 * STRANGERS_PER_MINUTE);
    expect(rig.ports.effects.toasts.at(-1)).toEqual(['⚠️ Bỏ qua 55 lượt điểm danh lạ', 'toast-warning']);
  });

  it(`never grows the roster past ${MAX_ROSTER}, while roster guards still come online`, async () => {
    const rig = makeRig(NOW);
    while (rig.state.guards.length < MAX_ROSTER)
      rig.state.guards.push({
        ...rig.state.guards[0],
        id: `g_${rig.state.guards.length}`,
        name: `Bảo vệ ${rig.state.guards.length}`,
        email: `b${rig.state.guards.length}@vorn.vn`,
      });
    rig.ports.relay.answer = {
      activeCheckins: new Map([
        ...flood(0, 5),
        ['f', { user: ferrun, sessionPin: '4821', onlineStatus: 'online', timestamp: NOW }],
      ]),
    };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(MAX_ROSTER);
    expect(rig.state.guards[2].onlineStatus).toBe('online');
    expect(rig.ports.effects.toasts.at(-1)?.[0]).toBe('⚠️ Bỏ qua 5 lượt điểm danh lạ');
  });
});

describe('reports from a strange device', () => {
  const foreign = (key: string, who: GuardIdentity, guardId: string | null): [string, ForeignReport] => [
    key,
    { user: who, guardId },
  ];

  it('tells the commander once per device, on the guard’s row and in a toast', async () => {
    const rig = makeRig(NOW);
    const answer = {
      activeCheckins: new Map(),
      foreignReports: new Map([foreign('guard:g3|aaa', ferrun, 'g3')]),
    };
    rig.ports.relay.answer = answer;
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts).toEqual([
      ['⚠️ [QAV 3] Ferrun: điểm danh từ thiết bị lạ', 'toast-warning'],
    ]);
    expect(rig.state.guards[2].foreignDeviceAt).toBe(NOW);
    expect(rig.state.guards[2].onlineStatus).not.toBe('online');
    // A second strange device for the same guard is told too.
    answer.foreignReports.set(...foreign('guard:g3|bbb', ferrun, 'g3'));
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts).toHaveLength(2);
  });

  it.each([
    ['by the name it gives', { name: 'Tomas', code: '', email: 'tomas@vorn.vn', verified: false }, 'Tomas'],
    [
      'by its e-mail when it gives no name',
      { name: '', code: '', email: 'tomas@vorn.vn', verified: false },
      'tomas@vorn.vn',
    ],
  ])('names a stranger no roster guard matches %s', async (_, who, shown) => {
    const rig = makeRig(NOW);
    rig.ports.relay.answer = {
      activeCheckins: new Map(),
      foreignReports: new Map([foreign('key:tomas|aaa', who, null)]),
    };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts).toEqual([[`⚠️ ${shown}: điểm danh từ thiết bị lạ`, 'toast-warning']]);
    expect(rig.state.logs[0]).toMatchObject({
      text: `⚠️ ${shown}: điểm danh từ thiết bị lạ`,
      type: 'warning',
    });
  });

  it('lets the guard change phones: the relay is asked, the row cleared, and the device told of again', async () => {
    const rig = makeRig(NOW);
    const released: string[] = [];
    Object.assign(rig.ports.relay, { release: async (id: string) => released.push(id) > 0 });
    rig.ports.relay.answer = {
      activeCheckins: new Map(),
      foreignReports: new Map([foreign('guard:g3|aaa', ferrun, 'g3')]),
    };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(await releaseGuardDevice(rig.state, 'g3', rig.ports)).toBe(true);
    expect(released).toEqual(['g3']);
    expect(rig.state.guards[2].foreignDeviceAt).toBeNull();
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts.filter(([, style]) => style === 'toast-warning')).toHaveLength(2);
  });
});
