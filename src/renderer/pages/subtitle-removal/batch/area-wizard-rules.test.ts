import { describe, expect, it } from 'vitest';
import type { SubtitleArea } from '../../../../shared/ipc-types';
import type { BatchItemStatus, SubtitleVideoItem } from './batch-items';
import { applyAreaToSameResolution } from '../shared/same-resolution-copy';
import { wizardMaxArea } from './area-wizard-rules';

interface Row {
  id: string;
  size: string;
  seconds?: number;
  status?: BatchItemStatus;
  area?: SubtitleArea;
}

function items(rows: Row[]): SubtitleVideoItem[] {
  return rows.map(({ id, size, seconds = 30, status = 'pending', area }) => {
    const [width, height] = size.split('x').map(Number);
    return {
      id,
      videoInfo: { filePath: `/v/${id}.mp4`, fileName: `${id}.mp4`, fileSize: 1, duration: seconds, width, height, resolution: size },
      status,
      uploadPercent: 0,
      ...(area ? { areaCoords: area } : {}),
      warningTag: width * height > 921_600 && seconds > 60,
    };
  });
}

const BOX: SubtitleArea = { l: 100, t: 800, w: 1000, h: 600 };
const KEPT: SubtitleArea = { l: 1, t: 2, w: 3, h: 4 };
const portrait = '1080x1920';
const landscape = '1920x1080';

describe('"同尺寸应用": which videos get the box and where the wizard goes next', () => {
  it.each<[string, Row[], number, string[], number | null]>([
    [
      'three portrait then two landscape, at the first: the portrait ones, then the first landscape',
      [{ id: 'p1', size: portrait, area: BOX }, { id: 'p2', size: portrait }, { id: 'p3', size: portrait }, { id: 'l1', size: landscape }, { id: 'l2', size: landscape }],
      0,
      ['p2', 'p3'],
      3,
    ],
    [
      'at the first landscape after that: the second landscape, and nothing left',
      [{ id: 'p1', size: portrait, area: BOX }, { id: 'p2', size: portrait, area: BOX }, { id: 'l1', size: landscape, area: BOX }, { id: 'l2', size: landscape }],
      2,
      ['l2'],
      null,
    ],
    [
      'a filtered row and a row with its own area keep theirs',
      [{ id: 'p1', size: portrait, area: BOX }, { id: 'p2', size: portrait, status: 'filtered' }, { id: 'p3', size: portrait, area: KEPT }, { id: 'p4', size: portrait }],
      0,
      ['p4'],
      null,
    ],
    [
      'an item before the current one without an area is filled but never jumped back to',
      [{ id: 'l0', size: landscape }, { id: 'p1', size: portrait }, { id: 'l1', size: landscape, area: BOX }, { id: 'p2', size: portrait, status: 'failed', area: KEPT }],
      2,
      ['l0'],
      null,
    ],
    [
      'the jump looks only at the listed rows after the current one, filtered ones left out of the count',
      [{ id: 'x', size: landscape, status: 'filtered' }, { id: 'p1', size: portrait, area: BOX }, { id: 'l1', size: landscape }],
      0,
      [],
      1,
    ],
  ])('%s', (_case, rows, position, filled, nextPosition) => {
    const copy = applyAreaToSameResolution(items(rows), position, BOX, wizardMaxArea);
    expect(copy.filled).toEqual(filled);
    expect(copy.nextPosition).toBe(nextPosition);
    for (const item of copy.items) {
      const before = items(rows).find((row) => row.id === item.id)!;
      expect(item.areaCoords).toEqual(filled.includes(item.id) ? BOX : before.areaCoords);
    }
  });

  it('shrinks the box to the cap for a same-resolution video over 720P and over one minute, top-left corner kept', () => {
    const big: SubtitleArea = { l: 0, t: 500, w: 1920, h: 580 };
    const copy = applyAreaToSameResolution(items([{ id: 'short', size: landscape, seconds: 45, area: big }, { id: 'long', size: landscape, seconds: 90 }, { id: 'also', size: landscape, seconds: 50 }]), 0, big, wizardMaxArea);
    const [, long, also] = copy.items;
    expect(also.areaCoords).toEqual(big);
    expect(long.areaCoords).toMatchObject({ l: 0, t: 500 });
    const { w, h } = long.areaCoords!;
    expect(w * h).toBeLessThanOrEqual(460_800 * 1.01);
    expect(w * h).toBeGreaterThan(460_800 * 0.99);
    expect(w / h).toBeCloseTo(1920 / 580, 1);
  });
});
