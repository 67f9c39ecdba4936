/**
 * Which grid rows are mounted: the rows laid out top to bottom, and the run of them around the
 * viewport (the overscan on every frame, more ahead of the scroll direction in idle time), with the
 * slots they are drawn under. Shared by both columns, so their rows match one for one.
 */
import { Observable } from '../core/observable';
import type { RoomGroup } from '@pelmaro/rules/bookingRules';
import type { Room } from '@pelmaro/rules/state';
import { GROUP_ROW_HEIGHT, ROW_HEIGHT } from './layout';

export type GridItem =
  | { kind: 'group'; key: string; top: number; group: RoomGroup; collapsed: boolean }
  | { kind: 'room'; key: string; top: number; room: Room };

/** Rows mounted beyond each edge of the viewport, in pixels. */
export const OVERSCAN = 3 * ROW_HEIGHT;
/** Rows mounted ahead of the scroll direction in idle time, in pixels. */
export const AHEAD = 20 * ROW_HEIGHT;
/** Rows kept mounted behind it, in pixels. */
export const BEHIND = 6 * ROW_HEIGHT;
/** Assumed viewport height until the first layout is known. */
export const DEFAULT_VIEWPORT = 900;

/** Each group's header row, then its rooms unless it is collapsed; and the total height. */
export function buildGridItems(
  groups: readonly RoomGroup[],
  collapsed: Readonly<Record<string, boolean>>,
): { items: GridItem[]; height: number } {
  const items: GridItem[] = [];
  let top = 0;
  for (const group of groups) {
    const isCollapsed = collapsed[group.id] === true;
    items.push({ kind: 'group', key: `g:${group.id}`, top, group, collapsed: isCollapsed });
    top += GROUP_ROW_HEIGHT;
    if (isCollapsed) continue;
    for (const room of group.rooms) {
      items.push({ kind: 'room', key: `r:${group.id}:${room.id}`, top, room });
      top += ROW_HEIGHT;
    }
  }
  return { items, height: top };
}

function itemBottom(item: GridItem): number {
  return item.top + (item.kind === 'group' ? GROUP_ROW_HEIGHT : ROW_HEIGHT);
}

/** Index of the first item whose bottom lies below y. */
function firstItemBelow(items: readonly GridItem[], y: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (itemBottom(items[mid]) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** [first, end) of the items that meet [scrollY - overscan, scrollY + viewport + overscan]. */
export function visibleRange(items: readonly GridItem[], scrollY: number, viewport: number, overscan: number): [number, number] {
  const first = firstItemBelow(items, Math.max(0, scrollY - overscan));
  const last = firstItemBelow(items, scrollY + viewport + overscan);
  return [first, Math.min(items.length, last + 1)];
}

/** 1 while the grid scrolls down, -1 up, 0 before its first scroll. */
export type ScrollDirection = -1 | 0 | 1;

/** How far from the viewport rows are mounted, in pixels. */
export interface WindowReach {
  /** Mounted beyond each edge on every frame, so a frame's step never shows an unmounted row. */
  overscan: number;
  /** Mounted ahead of the scroll direction a few rows at a time, in idle time. */
  ahead: number;
  /** Kept mounted behind it. Before the first scroll both sides count as ahead. */
  behind: number;
}

/** Where the grid stands and what is mounted now, [first, end) of the items. */
export interface WindowState {
  scrollY: number;
  viewport: number;
  direction: ScrollDirection;
  mounted: readonly [number, number];
}

/**
 * The rows to mount next. Rows the frame needs (the viewport and the overscan) are added; mounted rows
 * stay while they are within reach, so a scroll adds only the rows it uncovers; and with `grow` > 0
 * (idle time) up to that many more rows are mounted ahead of the direction. The same window back means
 * there is nothing left to do.
 */
export function nextWindow(items: readonly GridItem[], state: WindowState, reach: WindowReach, grow = 0): [number, number] {
  const { scrollY, viewport } = state;
  const need = visibleRange(items, scrollY, viewport, reach.overscan);
  const direction = directionAtEdges(need, items.length, state.direction);
  const [above, below] = reachAround(reach, direction, grow);
  const top = firstItemBelow(items, Math.max(0, scrollY - Math.max(above, reach.overscan)));
  const bottom = Math.min(items.length, firstItemBelow(items, scrollY + viewport + Math.max(below, reach.overscan)) + 1);
  return extendRun(need, [top, bottom], state.mounted, direction, grow);
}

/** At the start the only way is forward, at the end back; elsewhere the last direction holds. */
export function directionAtEdges(need: readonly [number, number], count: number, direction: ScrollDirection): ScrollDirection {
  const atStart = need[0] === 0;
  const atEnd = need[1] >= count;
  return atStart && !atEnd ? 1 : atEnd && !atStart ? -1 : direction;
}

/**
 * How far before and after the view mounted things may stay. A scroll drops nothing it can keep:
 * letting go is left to idle steps, which keep `behind` behind the direction and `ahead` ahead of it
 * (both sides ahead before the first scroll).
 */
export function reachAround(reach: Pick<WindowReach, 'ahead' | 'behind'>, direction: ScrollDirection, grow: number): [number, number] {
  if (grow === 0) return [reach.ahead + reach.behind, reach.ahead + reach.behind];
  const wide = Math.max(reach.ahead, reach.behind);
  return [direction > 0 ? reach.behind : wide, direction < 0 ? reach.behind : wide];
}

/**
 * The next run [first, end) of mounted indexes: the needed ones are added, mounted ones stay inside
 * `reachable`, and with `grow` > 0 up to that many more are added ahead of the direction (forward
 * first while it has none).
 */
export function extendRun(
  need: readonly [number, number],
  reachable: readonly [number, number],
  mounted: readonly [number, number],
  direction: ScrollDirection,
  grow: number,
): [number, number] {
  const [needFirst, needLast] = need;
  const [top, bottom] = reachable;
  let [first, last] = mounted;
  // Mounted ones out of reach go; ones apart from the needed ones are not kept either, so the window
  // stays one run.
  first = Math.max(first, top);
  last = Math.min(last, bottom);
  if (first >= last || last < needFirst || first > needLast) [first, last] = [needFirst, needLast];
  else [first, last] = [Math.min(first, needFirst), Math.max(last, needLast)];
  if (grow > 0) {
    const down = direction >= 0 ? Math.min(grow, bottom - last) : 0;
    last += down;
    if (direction <= 0) first = Math.max(top, first - (grow - down));
  }
  return [first, last];
}

/** React keys of mounted rows, by the item's own key. */
export type RowSlots = ReadonlyMap<string, string>;

/**
 * Keys under which the mounted rows are drawn, so that rows keep their elements as the window moves:
 * an item still mounted keeps its slot, and a new one takes a slot of its kind that the move let go
 * (the lowest first), or the lowest slot not in use.
 */
export function assignSlots(previous: RowSlots, mounted: readonly GridItem[]): Map<string, string> {
  const next = new Map<string, string>();
  const used = new Set<string>();
  for (const item of mounted) {
    const slot = previous.get(item.key);
    if (slot !== undefined && !used.has(slot)) {
      next.set(item.key, slot);
      used.add(slot);
    }
  }
  const counters = { group: 0, room: 0 };
  const freed = { group: [] as number[], room: [] as number[] };
  for (const slot of previous.values()) {
    if (used.has(slot)) continue;
    const [kind, n] = slot.split(':') as ['group' | 'room', string];
    freed[kind].push(Number(n));
  }
  freed.group.sort((a, b) => a - b);
  freed.room.sort((a, b) => a - b);
  for (const item of mounted) {
    if (next.has(item.key)) continue;
    let n = freed[item.kind].shift();
    if (n === undefined) {
      while (used.has(`${item.kind}:${counters[item.kind]}`)) counters[item.kind] += 1;
      n = counters[item.kind];
    }
    const slot = `${item.kind}:${n}`;
    next.set(item.key, slot);
    used.add(slot);
  }
  return next;
}

export interface MountedFields {
  items: readonly GridItem[];
  first: number;
  last: number;
  slots: RowSlots;
}

const NO_ITEMS: readonly GridItem[] = [];
const NO_SLOTS: RowSlots = new Map();

/** Rows mounted ahead in one idle step. */
export const IDLE_ROWS = 2;

/**
 * Which items are mounted, and under which slots, shared by the two columns. Only the two row lists
 * listen to it, so a vertical scroll that mounts a row re-renders them and not the scroll views around
 * them.
 */
export class MountedRange {
  scrollY = 0;
  viewport = DEFAULT_VIEWPORT;
  direction: ScrollDirection = 0;
  overscan = OVERSCAN;
  ahead = AHEAD;
  behind = BEHIND;
  readonly fields = new Observable<MountedFields>({
    items: NO_ITEMS,
    first: 0,
    last: 0,
    slots: NO_SLOTS,
  });

  /** The range for these items; items not seen yet get theirs from the current offset. */
  rangeOf(items: readonly GridItem[]): [number, number] {
    const current = this.fields.get();
    if (current.items === items) return [current.first, current.last];
    return visibleRange(items, this.scrollY, this.viewport, this.overscan);
  }

  /** A new offset: the direction follows it, and the rows it uncovers are mounted at once. */
  scrollTo(items: readonly GridItem[], scrollY: number): void {
    if (scrollY !== this.scrollY) this.direction = scrollY > this.scrollY ? 1 : -1;
    this.scrollY = scrollY;
    this.update(items);
  }

  update(items: readonly GridItem[]): void {
    this.apply(items, 0);
  }

  /**
   * The mounted items and their slots, from a snapshot of the fields; items not seen yet get theirs
   * from the current offset.
   */
  mountedOf(items: readonly GridItem[], current: MountedFields = this.fields.get()): { mounted: readonly GridItem[]; slots: RowSlots } {
    const [first, last] = current.items === items ? [current.first, current.last] : this.rangeOf(items);
    const mounted = items.slice(first, last);
    return { mounted, slots: current.items === items ? current.slots : assignSlots(current.slots, mounted) };
  }

  /** One idle step ahead; false when the window is complete. */
  growAhead(rows = IDLE_ROWS): boolean {
    const { items } = this.fields.get();
    return this.apply(items, rows);
  }

  private apply(items: readonly GridItem[], grow: number): boolean {
    const current = this.fields.get();
    const mounted: [number, number] = current.items === items ? [current.first, current.last] : this.rangeOf(items);
    const state = { scrollY: this.scrollY, viewport: this.viewport, direction: this.direction, mounted };
    const [first, last] = nextWindow(items, state, { overscan: this.overscan, ahead: this.ahead, behind: this.behind }, grow);
    const changed = current.items !== items || first !== current.first || last !== current.last;
    if (!changed) return false;
    this.fields.set({ items, first, last, slots: assignSlots(current.slots, items.slice(first, last)) });
    return true;
  }
}
