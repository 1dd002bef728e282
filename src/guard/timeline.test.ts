/*
 * Pins how the shift screen's drawing follows from a payload, the seconds left and the clock.
 * Shift text goes through the commander's own payload builder, so the timeline functions get the
 * shape the guard app would receive. Ids and ranges are compared as a whole, which makes order and
 * length part of each expectation. The station view is checked on top of the same payloads, once
 * with an earlier view carried into the next draw.
 */
import { describe, expect, it } from 'vitest';
import { getMakerSyncPayload } from '../sync/payload';
import { at, user } from './fixtures.test-util';
import { liveShift } from './session.test-util';
import { mapStation } from './station';
import { drawStationView, initialStationView } from './station-view';
import { patrolBanner, sequenceNumber, stationsOf, timelineSequence, timelineSlots } from './timeline';

const ids = (posts: { id: string }[]) => posts.map((p) => p.id).join(',');

/** The commander's payload of `chains` (the core's notation; `typed` nodes come first). */
const sent = (chains: string, typed: Record<string, string> = {}) =>
  getMakerSyncPayload(liveShift(chains, typed), at(9, 31));

describe('timeline sequence', () => {
  // Row two reaches C only by the fallback: B links back to the listed A, so the first unlisted
  // station is taken. In row three A's link ends at a hub, which is no station, so the same
  // fallback finds B. Row four stops at the bound of six before H's link to A is followed.
  it.each([
    ['A -> B -> C -> A', {}, 'A', 'A,B,C'],
    ['A -> B -> A; C', {}, 'A', 'A,B,C'],
    ['A -> H -> B; C', { H: 'hub' }, 'A', 'A,B,C'],
    ['A -> B -> C -> D -> E -> F -> G -> H -> A', {}, 'C', 'C,D,E,F,G,H'],
    ['A', {}, 'A', 'A'],
  ])('%s (typed %j) from %s walks %s', (text, typed, from, expected) => {
    const payload = sent(text, typed);
    const stations = stationsOf(payload);
    const current = payload.nodes.find((n) => n.id === from)!;
    expect(ids(timelineSequence(stations, payload.links, current))).toBe(expected);
  });

  // S and X both miss the station list, so findIndex gives -1 and the number falls back to 1; B
  // sits at index 1 and gives 2.
  it.each([
    ['the second station', 'B', 2],
    ['a standby node', 'S', 1],
    ['a post the payload does not list', 'X', 1],
  ])('numbers %s as %i', (_, id, number) => {
    const payload = sent('A -> B -> S -> A', { S: 'standby' });
    const post = payload.nodes.find((n) => n.id === id) ?? { id, name: id, type: 'station' as const };
    expect(sequenceNumber(stationsOf(payload), post)).toBe(number);
  });

  // Minute 47 is past the half hour, so the first slot starts at minute 510 (08:30), and six slots
  // of 30 end at 690 (11:30).
  it('gives eight 30-minute posts at 08:47 six half-hour slots from 08:30', () => {
    const payload = sent('A -> B -> C -> D -> E -> F -> G -> H -> A');
    const sequence = timelineSequence(stationsOf(payload), payload.links, payload.nodes[2]);
    expect(timelineSlots(sequence, at(8, 47)).map((s) => s.range)).toEqual([
      '08:30 - 09:00',
      '09:00 - 09:30',
      '09:30 - 10:00',
      '10:00 - 10:30',
      '10:30 - 11:00',
      '11:00 - 11:30',
    ]);
  });

  // Minutes run on past the day: 1410 + 90 = 1500, and 1500 / 60 = 25, which modulo 24 prints as
  // 01:00.
  it('carries a 90-minute post drawn at 23:40 over midnight', () => {
    const payload = sent('A(90) -> B');
    const slots = timelineSlots(
      timelineSequence(stationsOf(payload), payload.links, payload.nodes[0]),
      at(23, 40),
    );
    expect(slots.map((s) => [s.range, s.tag])).toEqual([
      ['23:30 - 01:00', 'HIỆN TẠI'],
      ['01:00 - 01:30', 'TIẾP THEO'],
    ]);
  });
});

describe('patrol banner', () => {
  const next = (name: string) => ({ id: 'n', name, type: 'station' as const });

  // 09:31 plus 1740 s is 10:00, an even hour, so mode 1 looks among the outside posts and mode 2
  // among the inside ones. QAV 12 counts because the lower-cased name is searched for "qav 1", not
  // compared whole.
  it.each([
    ['Cửa 1', 1, 'LƯỢT TIẾP THEO: TUẦN NGOÀI!'],
    ['Cửa 1', 2, null],
    ['Công trường', 2, 'LƯỢT TIẾP THEO: TUẦN TRONG!'],
    ['Chốt QAV 12', 1, 'LƯỢT TIẾP THEO: TUẦN NGOÀI!'],
    ['Công trường', 1, null],
  ])('at 09:31 with 1740 s left, next %s, patrol mode %i: %s', (name, mode, title) => {
    expect(patrolBanner(next(name), 1740, mode, at(9, 31))?.title ?? null).toBe(title);
  });

  // The commander's countdown runs to its own clock's boundary; the phone's clock may be off it.
  it.each([
    ['5 min 17 s fast', at(12, 45, 17)],
    ['a second slow', at(12, 39, 59)],
    ['4 minutes slow', at(12, 36)],
  ])('names the 13:00 change on a phone clock %s', (_, phoneNow) => {
    // The raw sums are 13:05:17, 12:59:59 and 12:56; each lies less than 15 minutes from 13:00 and
    // snaps to it. Without the snap none has minute 0, and the banner would stay hidden.
    expect(patrolBanner(next('Công trường'), 1200, 1, phoneNow)?.title ?? null).toBe(
      'LƯỢT TIẾP THEO: TUẦN TRONG!',
    );
  });

  // 09:01 plus 29 minutes is 09:30, a change at the half hour, so even a listed post gives no
  // banner.
  it('shows only before a top-of-hour change', () => {
    expect(patrolBanner(next('Cửa 1'), 1740, 1, at(9, 1))).toBeNull();
  });

  it('names the next post as written in its line', () => {
    expect(patrolBanner(next('Cửa 1'), 1740, 1, at(9, 31))?.line).toBe(
      'Chuẩn bị bộ đàm & gậy tuần tra trước khi bàn giao sang Cửa 1.',
    );
  });
});

describe('station view', () => {
  const sorvik = user('Sorvik');

  // The defaults give 29 minutes to the change at 10:00 and an empty history; a test passes its
  // own previous view only when it checks what survives between draws.
  function draw(
    payload = sent('A -> H -> B -> A', { H: 'hub' }),
    secondsLeft = 1740,
    previous = initialStationView(),
  ) {
    const { assigned, next } = mapStation(payload, sorvik);
    return drawStationView(previous, {
      payload,
      assigned,
      next,
      secondsLeft,
      email: sorvik.email,
      nowMs: at(9, 31),
    });
  }

  it('names the hub on the next-post card but the next station in the teaser', () => {
    const view = draw(sent('A:sorvik -> H -> B -> A', { H: 'hub' }));
    expect([view.seq, view.postName, view.nextName, view.teaserName]).toEqual(['#1', 'A', 'H', 'B']);
    expect(view.nextTime).toBe('Đổi ca sau ~29 phút');
  });

  // 30 s is zero whole minutes, yet the text must still read 1.
  it('never shows 0 minutes', () => {
    const view = draw(sent('A:sorvik -> B'), 30);
    expect(view.nextTime).toBe('Đổi ca sau ~1 phút');
  });

  // The second payload has the same posts without the guard, and the first view goes in as
  // previous. The card fields reset while teaser A and flow B,A stay as they were.
  it('keeps the teaser and flow when the guard loses the post, and notes the e-mail', () => {
    const before = draw(sent('A -> B:sorvik'));
    const after = draw(sent('A -> B'), 1740, before);
    expect([after.postName, after.seq, after.nextName]).toEqual(['CHƯA PHÂN CHỐT', '#--', '--']);
    expect([after.teaserName, ids(after.flow), after.unassignedEmail]).toEqual([
      'A',
      'B,A',
      'sorvik@vorn.vn',
    ]);
  });

  // With one station the sequence bound is 1, so the timeline holds just the current post, and the
  // time text counts down the stay instead of a change.
  it('reads a single station as having no next post', () => {
    const view = draw(sent('A:sorvik'));
    expect([view.nextName, view.nextTime, view.teaserName, view.teaserTime, view.timeline.length]).toEqual([
      'CHƯA CÓ CHỐT KẾ TIẾP',
      'Còn ~29 phút tại chốt',
      'Chưa có chốt kế tiếp',
      'Chờ phân bổ ca trực',
      1,
    ]);
  });
});
