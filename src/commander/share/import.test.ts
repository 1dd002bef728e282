/*
 * Runs share codes through the import as the commander page would, with `makeImport` recording
 * what the ports are told. A code comes from the real serializers or, for foreign and damaged
 * records, from `code`, and goes into `importSharedData` or `checkUrlParametersOnStartup`. Nothing
 * proceeds by itself: a test presses confirm by calling the recorded dialog's `onConfirm`, and
 * lets the start-up delay pass by calling the queued `run`. Only then does it compare state,
 * store, toasts, sounds and call order. The Base64 and link helpers are checked on their own too,
 * since the imports rest on them.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from '../../core/state';
import { createDefaultState } from '../../core/state';
import { decodeBase64Utf8, encodeBase64Utf8 } from '../../sync/base64';
import { queryParameter, shareLink } from '../../sync/share-address';
import { serializeCurrentLayout, serializeShiftState } from '../../sync/share-code';
import { checkUrlParametersOnStartup, importSharedData, PRESET_NAME_FIELD } from './import';
import { code, makeImport, NOW, sender } from './import.test-util';

describe('Base64 of UTF-8', () => {
  // Padding follows the UTF-8 byte count, not the letters: "Cửa 1" has 5 letters but 7 bytes,
  // because "ử" takes 3, so it ends in "==". "a" is 1 byte and gets "==", "ab" is 2 bytes and gets
  // "=".
  it.each([
    ['Cửa 1', 'Q+G7rWEgMQ=='],
    ['Đặng Bình 🛡️', 'xJDhurduZyBCw6xuaCDwn5uh77iP'],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['', ''],
  ])('%s <-> %s', (text, base64) => {
    expect(encodeBase64Utf8(text)).toBe(base64);
    expect(decodeBase64Utf8(base64)).toBe(text);
  });

  it('reads a code broken over lines, and a blank where a "+" was', () => {
    expect(decodeBase64Utf8('Q+G7\nrWEg\r\nMQ==')).toBe('Cửa 1');
    // The "==" is left off here as well: 10 characters instead of 12 must still give the same 7
    // bytes.
    expect(decodeBase64Utf8('Q G7rWEgMQ')).toBe('Cửa 1');
  });

  // Each input fails for its own reason: "%" is outside the alphabet, a single "Q" carries 6 bits
  // and so no whole byte, and "//4=" decodes to the bytes FF FE, which UTF-8 never contains.
  it.each(['%%%', 'Q', '//4='])('refuses %s', (bad) => {
    expect(() => decodeBase64Utf8(bad)).toThrow();
  });
});

describe('layout codes', () => {
  it('carry the nodes with status, the links with ports, the view, and no guards', () => {
    const record = JSON.parse(decodeBase64Utf8(serializeCurrentLayout(sender())));
    expect(record).toMatchObject({
      type: 'preset',
      name: 'Sơ đồ chia sẻ',
      canvasOffset: { x: -40, y: 12 },
      canvasScale: 0.6,
    });
    // `toEqual` on the parsed node also fails on a surplus field, so stint settings such as
    // `durationMinutes` may not slip into a layout code. The receiver fills them in when the
    // layout is applied.
    expect(record.nodes[2]).toEqual({
      id: 'n_5',
      name: 'Cổng phụ',
      type: 'station',
      status: 'closed',
      x: 10.5,
      y: -3,
      extraTime: 15,
    });
    expect(record.links[0]).toEqual({ from: 'n1', to: 'n2', fromPort: 0, toPort: 0 });
    expect(record).not.toHaveProperty('guards');
  });

  it('round trip: the receiver keeps a preset and applies it, placing guards anew', () => {
    const rig = makeImport();
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    const [dialog] = rig.dialogs;
    expect(dialog.title).toBe('Nhập Sơ Đồ Preset');
    expect(dialog.confirmText).toBe('Lưu & Áp Dụng');
    expect(dialog.body).toEqual([
      {
        kind: 'text',
        text: 'Bạn nhận được một sơ đồ thiết kế chia sẻ. Nhập tên để lưu sơ đồ này làm preset mới:',
      },
      { kind: 'field', id: PRESET_NAME_FIELD, value: 'Sơ đồ chia sẻ' },
      {
        kind: 'text',
        text: '⚠️ Lưu ý: Áp dụng sơ đồ sẽ rút mọi nhân viên khỏi chốt đang trực và đưa về hàng chờ dự phòng.',
        tone: 'danger',
      },
    ]);
    // Still the receiver's own two nodes: opening the dialog must not touch the state.
    expect(rig.state.nodes).toHaveLength(2);

    // Only a returned `false` keeps the dialog open. The blanks around the name are trimmed, so
    // log, toast, picker and preset key below all read "Ca đêm".
    expect(dialog.onConfirm({ [PRESET_NAME_FIELD]: '  Ca đêm  ' })).not.toBe(false);
    // Limits the comparison to the fields a layout code carries. `queue` and the stint settings
    // are left out because applying the layout sets them anew, so they differ from the sender's.
    const pick = ({ id, name, type, status, x, y, extraTime }: GraphNode) => ({
      id,
      name,
      type,
      status,
      x,
      y,
      extraTime,
    });
    expect(rig.state.nodes.map(pick)).toEqual(sender().nodes.map(pick));
    // The first two links are those of the default state, the third is the one `sender` adds. A
    // lost or reordered link fails here.
    expect(rig.state.links).toEqual([
      { from: 'n1', fromPort: 0, to: 'n2', toPort: 0 },
      { from: 'n2', fromPort: 0, to: 'n1', toPort: 0 },
      { from: 'n2', fromPort: 0, to: 'n_5', toPort: 0 },
    ]);
    expect(rig.state.canvasOffset).toEqual({ x: -40, y: 12 });
    expect(rig.state.canvasScale).toBe(0.6);
    // a layout with a standby node: every guard waits there in roster order, stations empty
    expect(rig.state.nodes[3].queue).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6']);
    expect(rig.state.guards.every((g) => g.status === 'standby' && g.currentPositionId === 'n_6')).toBe(true);
    // stint settings read as a load reads them
    expect(rig.state.nodes[2]).toMatchObject({ durationMinutes: 30, countdownSecondsLeft: 1800 });

    // The store and the record in memory are checked separately, because the confirmation updates
    // memory first and then writes it out; either could go stale alone.
    const stored = JSON.parse(rig.store.getItem('vrn_layout_presets')!);
    expect(Object.keys(stored)).toEqual(['Ca đêm']);
    expect(stored['Ca đêm'].nodes.map(pick)).toEqual(sender().nodes.map(pick));
    expect(rig.presets['Ca đêm'].canvasOffset).toEqual({ x: -40, y: 12 });
    // The order matters: the picker is told before the layout is applied, and the view transform
    // comes after it, once the state holds the new offset and scale.
    expect(rig.calls).toEqual(['picker Ca đêm', 'view transform']);
    expect(rig.state.logs[0]).toMatchObject({
      text: '📥 Đã nhập và áp dụng preset sơ đồ: Ca đêm',
      type: 'success',
    });
    expect(rig.effects.toasts).toEqual([['Đã lưu và mở sơ đồ preset "Ca đêm"!', 'toast-success']]);
    expect(rig.effects.sounds).toEqual(['chime']);
  });

  it('replaces a preset of the same name', () => {
    const rig = makeImport();
    // Put straight into memory with no nodes, so the 4 nodes found below can only come from the
    // import.
    rig.presets['Ca đêm'] = { nodes: [], links: [], canvasScale: 1 };
    rig.presets.Khác = { nodes: [], links: [], canvasScale: 1 };
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: 'Ca đêm' });
    // Assigning to an existing key keeps its place, so the replaced preset stays ahead of "Khác"
    // instead of moving to the end.
    expect(Object.keys(rig.presets)).toEqual(['Ca đêm', 'Khác']);
    expect(rig.presets['Ca đêm'].nodes).toHaveLength(4);
  });

  it('a refused preset write still applies the layout and says it was not stored', () => {
    const rig = makeImport();
    // The throw must end inside `writePresets` as a false result. Were it to escape, `onConfirm`
    // would stop before applying the layout.
    rig.store.setItem = () => {
      throw new Error('quota exceeded');
    };
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: 'X' });
    expect(rig.state.nodes).toHaveLength(4);
    // Exactly one toast: the warning takes the place of the success message, and the chime is left
    // out with it.
    expect(rig.effects.toasts.map(([, style]) => style)).toEqual(['toast-warning']);
    expect(rig.effects.sounds).toEqual([]);
  });

  it('an empty name keeps the dialog open and changes nothing', () => {
    const rig = makeImport();
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    // Three blanks trim to an empty name, and `onConfirm` returns before it builds a preset, so
    // memory and state are both untouched.
    expect(rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: '   ' })).toBe(false);
    expect(rig.effects.toasts).toEqual([['Vui lòng nhập tên preset!', 'toast-warning']]);
    expect(rig.state.nodes).toHaveLength(2);
    expect(Object.keys(rig.presets)).toEqual([]);
  });

  it('a code made elsewhere: nodes without status are active, a missing name and view take defaults', () => {
    const rig = makeImport();
    rig.state.canvasOffset = { x: 5, y: 6 };
    // Exercises the clean-up of a foreign record: "b" has no type and becomes a station, the link
    // to "ghost" has no target node and the link from "a" to itself is a loop. Of three links one
    // remains, with both ports set to 0.
    const foreign = {
      type: 'preset',
      nodes: [
        { id: 'a', name: 'A', type: 'station', x: 1, y: 2 },
        { id: 'b', name: 'B', x: 3, y: 4, extra: '<script>' },
      ],
      links: [
        { from: 'a', to: 'b' },
        { from: 'b', to: 'ghost' },
        { from: 'a', to: 'a' },
      ],
    };
    importSharedData(rig.state, code(foreign), rig.ports);
    // The name field is the middle part of the body, between the two sentences; the cast is needed
    // because a text part has no `value`.
    expect((rig.dialogs[0].body[1] as { value: string }).value).toBe('Sơ đồ nhập chia sẻ');
    rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: 'X' });
    expect(rig.state.nodes).toEqual([
      expect.objectContaining({
        id: 'a',
        name: 'A',
        type: 'station',
        status: 'active',
        x: 1,
        y: 2,
        extraTime: 0,
      }),
      expect.objectContaining({
        id: 'b',
        name: 'B',
        type: 'station',
        status: 'active',
        x: 3,
        y: 4,
        extraTime: 0,
      }),
    ]);
    // Checked apart, since `objectContaining` above would let a surplus field pass.
    expect(rig.state.nodes[1]).not.toHaveProperty('extra');
    expect(rig.state.links).toEqual([{ from: 'a', fromPort: 0, to: 'b', toPort: 0 }]);
    // a view the code does not carry stays as it was; the scale falls back to 1
    expect(rig.state.canvasOffset).toEqual({ x: 5, y: 6 });
    expect(rig.state.canvasScale).toBe(1);
  });
});

describe('refused codes', () => {
  const broken = 'Mã chia sẻ không hợp lệ hoặc đã bị lỗi!';
  const malformed = 'Dữ liệu không đúng định dạng!';
  const unsupported = 'Định dạng mã chia sẻ không được hỗ trợ!';
  // A base record with empty lists; the cases below spread it and spoil one field each, so a
  // refusal points at that field.
  const shift = { type: 'shift', nodes: [], links: [], guards: [] };

  // The message shows how far reading got: "broken" when no JSON comes out, "malformed" when the
  // JSON is no record or its parts have the wrong shape, "unsupported" when `type` is not a known
  // one. The type counts before the parts: `{ type: 'node' }` has no lists either, yet is
  // unsupported.
  it.each([
    ['text that is not Base64', '%%% not a code', broken],
    ['Base64 of something other than JSON', encodeBase64Utf8('not json'), broken],
    ['Base64 of bytes that are not UTF-8', '//4=', broken],
    ['the JSON of a plain number', code(42), malformed],
    ['a JSON list', code([1, 2]), malformed],
    ['JSON null', code(null), malformed],
    ['a record of type "node"', code({ type: 'node' }), unsupported],
    ['a record without type', code({ nodes: [] }), unsupported],
    ['a shift code whose nodes is not a list', code({ ...shift, nodes: { n1: {} } }), malformed],
    ['a shift code without guards', code({ type: 'shift', nodes: [], links: [] }), malformed],
    [
      'a shift code with a guard without a text id',
      code({ ...shift, guards: [{ id: 7, name: 'X' }] }),
      malformed,
    ],
    ['a shift code with a node that is not a record', code({ ...shift, nodes: ['n1'] }), malformed],
    ['a shift code with a link without target', code({ ...shift, links: [{ from: 'n1' }] }), malformed],
    ['a layout code without links', code({ type: 'preset', nodes: [] }), malformed],
    [
      'a layout code with a node without id',
      code({ type: 'preset', nodes: [{ name: 'A' }], links: [] }),
      malformed,
    ],
  ])('%s', (_case, text, message) => {
    const rig = makeImport();
    // A snapshot as text catches a change in any serialized field, including a half-done import.
    const before = JSON.stringify(rig.state);
    importSharedData(rig.state, text, rig.ports);
    expect(rig.effects.toasts).toEqual([[message, 'toast-error']]);
    expect(rig.effects.sounds).toEqual(['alert']);
    expect(rig.dialogs).toEqual([]);
    expect(JSON.stringify(rig.state)).toBe(before);
  });
});

describe('share links and start-up parameters', () => {
  const plusCode = serializeCurrentLayout(
    (() => {
      const s = createDefaultState(NOW);
      s.nodes[1].name = 'Cổng phụ';
      return s;
    })(),
  );

  // Guards the premise of this block: with a code free of "+", the link tests would pass however
  // "+" is treated.
  it('the test code holds a "+" that a link must keep', () => {
    expect(plusCode).toMatch(/\+/);
  });

  it('builds the link from the page address without query or fragment', () => {
    const link = shareLink('https://vorn.example/maker?x=1#top', 'preset', plusCode);
    expect(link.startsWith('https://vorn.example/maker?importPreset=')).toBe(true);
    // A raw "+" in a query is commonly read as a blank, so the link has to carry it as %2B.
    expect(link).not.toContain('+');
    expect(shareLink('https://vorn.example/', 'shift', 'QQ==')).toBe(
      'https://vorn.example/?importShift=QQ%3D%3D',
    );
  });

  // The second link is the hard case: form-style query parsing would turn its "+" into a blank and
  // return a different code.
  it.each([
    ['a percent-encoded link', (c: string) => `?importPreset=${encodeURIComponent(c)}`],
    ['a hand-made link with a raw "+"', (c: string) => `?importPreset=${c}`],
  ])('a "+" survives %s', (_case, search) => {
    expect(queryParameter(search(plusCode), 'importPreset')).toBe(plusCode);
  });

  it('imports the linked code 800 ms after start-up and cleans the address after the dialog opened', () => {
    const rig = makeImport();
    const search = new URL(shareLink('https://vorn.example/maker', 'preset', plusCode)).search;
    expect(checkUrlParametersOnStartup(rig.state, search, rig.ports)).toBe('preset');
    // The kind is returned at once, but nothing opens until the queued job runs.
    expect(rig.dialogs).toHaveLength(0);
    expect(rig.delayed.map((d) => d.ms)).toEqual([800]);
    rig.delayed[0].run();
    expect(rig.dialogs[0].title).toBe('Nhập Sơ Đồ Preset');
    // The count of 1 proves the order: cleaning first would have recorded 0.
    expect(rig.calls).toEqual(['clean after 1 dialog(s)']);
  });

  it('with both parameters only the layout code counts', () => {
    const rig = makeImport();
    // `importShift` stands first in the address, yet the preset wins, because the order of kinds
    // in the function decides and it returns at the first code found.
    const search = `?importShift=${encodeURIComponent(serializeShiftState(sender()))}&importPreset=${encodeURIComponent(plusCode)}`;
    expect(checkUrlParametersOnStartup(rig.state, search, rig.ports)).toBe('preset');
    rig.delayed[0].run();
    expect(rig.dialogs.map((d) => d.title)).toEqual(['Nhập Sơ Đồ Preset']);
  });

  // The first case only shows which kind is chosen: "QQ==" is not read until the delayed job runs,
  // and this test does not run it.
  it.each([
    ['an empty importPreset falls through to importShift', '?importPreset=&importShift=QQ==', 'shift'],
    ['no parameters', '?foo=1', null],
    ['an empty query', '', null],
  ])('%s', (_case, search, kind) => {
    const rig = makeImport();
    expect(checkUrlParametersOnStartup(rig.state, search, rig.ports)).toBe(kind);
  });

  it('a broken linked code still ends with a clean address', () => {
    const rig = makeImport();
    // "%25%25" arrives as "%%", which is not Base64. A refusal returns after its toast rather than
    // throwing, so the cleaning behind it is still reached.
    checkUrlParametersOnStartup(rig.state, '?importShift=%25%25', rig.ports);
    rig.delayed[0].run();
    expect(rig.effects.toasts[0][0]).toBe('Mã chia sẻ không hợp lệ hoặc đã bị lỗi!');
    expect(rig.calls).toEqual(['clean after 0 dialog(s)']);
  });
});
