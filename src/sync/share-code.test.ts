import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from './base64';
import { readShareCode } from './share-code';

/** A layout code of an early release: its nodes name no `type`. */
const oldLayoutCode = (nodes: Array<Record<string, unknown>>) =>
  encodeBase64Utf8(JSON.stringify({ type: 'preset', name: 'Cũ', nodes, links: [] }));

describe('a layout code whose nodes name no kind', () => {
  it.each([
    ['Dự phòng', 'standby'],
    ['DỰ PHÒNG A', 'standby'],
    ['Khu Nghỉ', 'break'],
    ['Nghỉ ngơi', 'break'],
    ['Cửa 1', 'station'],
    ['Nghĩa trang', 'station'],
    ['', 'station'],
  ])('reads "%s" as a %s', (name, type) => {
    const read = readShareCode(oldLayoutCode([{ id: 'n_1', name, x: 100, y: 100 }]));
    expect(read.ok && read.data.nodes[0]).toMatchObject({ type });
    // A queue node keeps a queue to take guards in.
    if (read.ok && type !== 'station') expect(read.data.nodes[0].queue).toEqual([]);
  });

  it('keeps the kind a node names, whatever its name', () => {
    const read = readShareCode(oldLayoutCode([{ id: 'n_1', name: 'Dự phòng', type: 'station' }]));
    expect(read.ok && read.data.nodes[0].type).toBe('station');
  });
});
