import type { RoomGroup } from '../data/bookingRules';
import { buildGridItems, MountedRange, visibleRange } from './rowWindow';

const group = (id: string, roomCount: number): RoomGroup => ({
  id,
  name: id,
  active: true,
  rooms: Array.from({ length: roomCount }, (_, i) => ({ id: `${id}${i}` })),
});

describe('grid rows', () => {
  it.each([
    ['nothing', [], {}, [], 0],
    ['open groups: header, then rooms', [group('a', 2), group('b', 1)], {}, ['g:a@0', 'r:a:a0@28', 'r:a:a1@84', 'g:b@140', 'r:b:b0@168'], 224],
    ['a collapsed group keeps only its header', [group('a', 2), group('b', 1)], { a: true }, ['g:a@0', 'g:b@28', 'r:b:b0@56'], 112],
    ['an empty group is a header alone', [group('a', 0)], { b: true }, ['g:a@0'], 28],
  ])('%s', (_name, groups, collapsed, expected, height) => {
    const { items, height: total } = buildGridItems(groups, collapsed);
    expect(items.map((i) => `${i.key}@${i.top}`)).toEqual(expected);
    expect(total).toBe(height);
  });

  it('the same room in two groups gets two keys', () => {
    const shared = { id: 'x' };
    const { items } = buildGridItems([{ ...group('a', 0), rooms: [shared] }, { ...group('b', 0), rooms: [shared] }], {});
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });
});

describe('mounted rows', () => {
  // One group header (0–28) and 40 rooms of 56 each: room i spans 28 + 56i to 84 + 56i.
  const { items } = buildGridItems([group('a', 40)], {});
  it.each([
    ['the top, no overscan', 0, 100, 0, [0, 3]],
    ['the top with overscan', 0, 100, 168, [0, 6]],
    ['a row that ends exactly at the top edge is left out', 84, 56, 0, [2, 4]],
    ['the middle with overscan on both sides', 1000, 300, 168, [15, 27]],
    ['past the end', 5000, 300, 168, [41, 41]],
    ['an empty viewport still mounts the row at the offset', 0, 0, 0, [0, 1]],
  ])('%s', (_name, scrollY, viewport, overscan, range) => {
    expect(visibleRange(items, scrollY, viewport, overscan)).toEqual(range);
  });

  it('no items, no rows', () => {
    expect(visibleRange([], 0, 900, 168)).toEqual([0, 0]);
  });

  it('the shared range tells its listeners and answers new items from the current offset', () => {
    const range = new MountedRange();
    range.viewport = 100;
    range.overscan = 0;
    const seen: number[][] = [];
    range.fields.subscribe(() => seen.push([range.fields.get().first, range.fields.get().last]));
    range.update(items);
    range.scrollY = 1000;
    range.update(items);
    range.update(items);
    expect(seen).toEqual([[0, 3], [18, 21]]);
    const fewer = buildGridItems([group('a', 5)], {}).items;
    expect(range.rangeOf(fewer)).toEqual([6, 6]);
    expect(range.rangeOf(items)).toEqual([18, 21]);
  });
});
