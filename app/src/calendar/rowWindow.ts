/**
 * Which grid rows are mounted: the rows laid out top to bottom, and the slice of them that meets the
 * viewport widened by an overscan. Shared by both columns, so their rows match one for one.
 */
import { Observable } from '../core/observable';
import type { RoomGroup } from '../data/bookingRules';
import type { Room } from '../data/state';
import { GROUP_ROW_HEIGHT, ROW_HEIGHT } from './layout';

export type GridItem =
  | { kind: 'group'; key: string; top: number; group: RoomGroup; collapsed: boolean }
  | { kind: 'room'; key: string; top: number; room: Room };

/** Rows mounted beyond each edge of the viewport, in pixels. */
export const OVERSCAN = 3 * ROW_HEIGHT;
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

const NO_ITEMS: readonly GridItem[] = [];

/**
 * Which items are mounted, shared by the two columns. Only the two row lists listen to it, so a
 * vertical scroll that mounts a row re-renders them and not the scroll views around them.
 */
export class MountedRange {
  scrollY = 0;
  viewport = DEFAULT_VIEWPORT;
  overscan = OVERSCAN;
  readonly fields = new Observable<{ items: readonly GridItem[]; first: number; last: number }>({
    items: NO_ITEMS,
    first: 0,
    last: 0,
  });

  /** The range for these items; items not seen yet get theirs from the current offset. */
  rangeOf(items: readonly GridItem[]): [number, number] {
    const current = this.fields.get();
    if (current.items === items) return [current.first, current.last];
    return visibleRange(items, this.scrollY, this.viewport, this.overscan);
  }

  update(items: readonly GridItem[]): void {
    const [first, last] = visibleRange(items, this.scrollY, this.viewport, this.overscan);
    this.fields.set({ items, first, last });
  }
}
