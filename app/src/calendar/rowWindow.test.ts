/*
 * Checks the chain that decides which grid rows exist: groups are laid out as items with pixel
 * tops, a scroll offset is turned into a half-open index range, and the rows in that range receive
 * reusable slots. The pure functions are checked first with hand-computed indexes. MountedRange is
 * then driven as a stateful object, where the order of calls matters, because each update starts
 * from the range and slots stored by the one before.
 */
import type { RoomGroup } from '@pelmaro/rules/bookingRules';
import { assignSlots, buildGridItems, MountedRange, nextWindow, visibleRange, type ScrollDirection } from './rowWindow';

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

  // The group id is part of a room's key, giving r:a:x and r:b:x here. Slots are looked up by this
  // key, so a shared one would make two rows compete for the same entry.
  it('the same room in two groups gets two keys', () => {
    const shared = { id: 'x' };
    const { items } = buildGridItems([{ ...group('a', 0), rooms: [shared] }, { ...group('b', 0), rooms: [shared] }], {});
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });
});

describe('mounted rows', () => {
  // One group header (0–28) and 40 rooms of 56 each: room i spans 28 + 56i to 84 + 56i.
  const { items } = buildGridItems([group('a', 40)], {});
  // Traced for offset 84 and viewport 56: item 1 ends at 84, which is not below the edge, so the
  // range starts at 2. Item 2 ends at 140, so the search for 140 finds item 3, and the exclusive
  // end is 4.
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
    // A repeated update finds the same items and range and returns before setting the fields, so
    // listeners hear two changes, not three.
    range.update(items);
    expect(seen).toEqual([[0, 3], [18, 21]]);
    const fewer = buildGridItems([group('a', 5)], {}).items;
    // Six items end at 308 px, above the offset of 1000, so the range is empty at the end of the
    // list. Asking does not store anything: the original items still answer [18, 21].
    expect(range.rangeOf(fewer)).toEqual([6, 6]);
    expect(range.rangeOf(items)).toEqual([18, 21]);
  });
});

describe('the window ahead of the scroll', () => {
  // One group header (0–28) and 40 rooms of 56 each, item k + 1 being room k (28 + 56k to 84 + 56k);
  // 2,268 px in all. A viewport of five rows, one row of overscan, five ahead and two behind.
  const { items } = buildGridItems([group('a', 40)], {});
  const reach = { overscan: 56, ahead: 280, behind: 112 };
  const viewport = 280;
  type Case = [string, number, ScrollDirection, [number, number], number, [number, number]];
  // Traced for the idle step that lets rows go: at offset 560 the frame needs [9, 17] and the
  // reach is [8, 21]. Mounted [3, 19] is cut to [8, 19], then two rows are added below, giving [8,
  // 21]. With grow 0 the reach is 392 px on both sides, so plain scrolls drop less.
  it.each<Case>([
    ['a scroll within the mounted rows changes nothing', 560, 1, [8, 20], 0, [8, 20]],
    ['a scroll keeps the rows behind and adds only what the viewport uncovers', 1000, 1, [8, 17], 0, [11, 25]],
    ['a jump far away lets everything go and mounts the viewport alone', 1800, 1, [0, 10], 0, [31, 39]],
    ['an idle step mounts rows ahead, below when going down', 560, 1, [9, 17], 2, [9, 19]],
    ['an idle step lets rows far behind go', 560, 1, [3, 19], 2, [8, 21]],
    ['an idle step stops at the reach ahead', 560, 1, [8, 21], 2, [8, 21]],
    ['going up, rows are mounted above', 560, -1, [9, 17], 2, [7, 17]],
    ['at the top the way ahead is down, whatever the last scroll', 0, -1, [0, 7], 2, [0, 9]],
    ['at the bottom the way ahead is up', 1988, 1, [35, 41], 2, [33, 41]],
    ['before any scroll, below first and then above', 560, 0, [9, 20], 2, [8, 21]],
  ])('%s', (_name, scrollY, direction, mounted, grow, expected) => {
    expect(nextWindow(items, { scrollY, viewport, direction, mounted }, reach, grow)).toEqual(expected);
  });

  it('every window holds the rows the viewport and the overscan need', () => {
    // 1988 is the last offset, 2268 - 280. Steps of 37 put the edges at varying places inside the
    // 56 px rows.
    for (let scrollY = 0; scrollY <= 1988; scrollY += 37) {
      const [needFirst, needLast] = visibleRange(items, scrollY, viewport, reach.overscan);
      // The starting windows are empty, full, overlapping the needed rows, and fixed near the end,
      // so often apart from them. needLast + 5 may pass 41 and is cut back to the item count.
      for (const mounted of [[0, 0], [0, 41], [needFirst + 2, needLast + 5], [30, 41]] as [number, number][]) {
        for (const grow of [0, 2]) {
          const [first, last] = nextWindow(items, { scrollY, viewport, direction: 1, mounted }, reach, grow);
          expect(first <= needFirst && last >= needLast).toBe(true);
        }
      }
    }
  });

  it('no items, no window', () => {
    expect(nextWindow([], { scrollY: 0, viewport, direction: 0, mounted: [0, 0] }, reach, 2)).toEqual([0, 0]);
  });

  it('the shared range follows the scroll direction, and idle steps fill the reach ahead and then stop', () => {
    const range = new MountedRange();
    Object.assign(range, { viewport, ...reach });
    range.update(items);
    // Ends only because growAhead returns false once a step changes nothing.
    const steps = () => {
      let n = 0;
      while (range.growAhead(2)) n += 1;
      return n;
    };
    expect(steps()).toBeGreaterThan(0);
    // At the top: the viewport (the header and rooms 0–4) and five rooms below it.
    expect(range.rangeOf(items)).toEqual([0, 11]);
    // The needed rows are now [17, 25], apart from the mounted [0, 11], so the old run is replaced
    // instead of being stretched across the gap.
    range.scrollTo(items, 1000);
    expect(range.direction).toBe(1);
    steps();
    // After a jump: the viewport and five rooms ahead; the rows behind are kept, never filled in.
    expect(range.rangeOf(items)).toEqual([17, 29]);
    // The scroll itself keeps [17, 29] and adds rows up to 15. The idle steps then cut the end to
    // 24 and mount 13–14 and 11–12.
    range.scrollTo(items, 900);
    expect(range.direction).toBe(-1);
    steps();
    // Turned round: five rooms above the viewport, two below it.
    expect(range.rangeOf(items)).toEqual([11, 24]);
    expect(range.growAhead(2)).toBe(false);
  });
});

describe('row slots', () => {
  // Items by index: 0 the header of group a, 1–6 its rooms a0–a5, 7 the header of group b, 8–9 its rooms.
  const { items } = buildGridItems([group('a', 6), group('b', 2)], {});
  const slotsOf = (previous: Map<string, string>, first: number, last: number) => assignSlots(previous, items.slice(first, last));
  // Lists entries in insertion order, so rows that kept their slot come before rows that got a new
  // one.
  const show = (slots: Map<string, string>) => [...slots].map(([key, slot]) => `${key}=${slot}`);

  it.each<[string, [number, number], [number, number], string[]]>([
    ['a first window numbers each kind from 0', [0, 0], [0, 3], ['g:a=group:0', 'r:a:a0=room:0', 'r:a:a1=room:1']],
    ['a move down gives the row let go at the top to the row coming in below', [1, 4], [2, 5], ['r:a:a1=room:1', 'r:a:a2=room:2', 'r:a:a3=room:0']],
    ['a header coming in takes a header slot, not a room one', [5, 7], [6, 8], ['r:a:a5=room:1', 'g:b=group:0']],
    ['a grown window takes new slots after the ones in use', [1, 3], [1, 5], ['r:a:a0=room:0', 'r:a:a1=room:1', 'r:a:a2=room:2', 'r:a:a3=room:3']],
    ['a jump reuses every slot', [1, 4], [8, 10], ['r:b:b0=room:0', 'r:b:b1=room:1']],
  ])('%s', (_name, [pf, pl], [nf, nl], expected) => {
    // The earlier window is numbered from an empty map. For [1, 4] that gives rooms 0, 1 and 2;
    // moving to [2, 5] frees 0, which a3 takes.
    const previous = slotsOf(new Map(), pf, pl);
    expect(show(slotsOf(previous, nf, nl))).toEqual(expected);
  });

  it('slots stay unique along a long scroll both ways', () => {
    const { items: many } = buildGridItems([group('a', 60), group('b', 60)], {});
    let slots = new Map<string, string>();
    // Going down, the size varies from 12 to 16 rows, so some moves free several slots and others
    // need extra ones; going up it is 10.
    const windows = [...Array.from({ length: 100 }, (_, i) => [i, i + 12 + (i % 5)]), ...Array.from({ length: 100 }, (_, i) => [100 - i, 110 - i])];
    for (const [first, last] of windows) {
      const next = assignSlots(slots, many.slice(first, last));
      // Slots serve as React keys, so two mounted rows must not share one.
      expect(new Set(next.values()).size).toBe(next.size);
      // A row in both windows keeps its slot.
      for (const [key, slot] of next) if (slots.has(key)) expect(slot).toBe(slots.get(key));
      slots = next;
    }
  });
});
