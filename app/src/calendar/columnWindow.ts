/**
 * Which day columns' bars are drawn: those in view and one more each side on every frame, more ahead
 * of the sideways scroll in idle time, as with the rows. A row mounted while the grid scrolls down
 * then brings a few bars instead of the 20-odd of its whole window, and the frames that mount rows
 * stay short. Where the grid draws every bar (the phone), there is no span.
 */
import { Observable } from '../core/observable';
import { columnsInView, WINDOW_DAYS, type ColumnSpan } from './layout';
import { directionAtEdges, extendRun, reachAround, type ScrollDirection } from './rowWindow';

/** Columns drawn ahead of the sideways direction in idle time: about three phone screens. */
export const COLUMNS_AHEAD = 12;
/** Columns kept drawn behind it. */
export const COLUMNS_BEHIND = 4;
/** Columns added ahead in one idle step. */
export const IDLE_COLUMNS = 3;

export interface ColumnState {
  /** Sideways offset of the day grid and its visible width, in px. */
  x: number;
  width: number;
  direction: ScrollDirection;
  /** The span drawn now; null before the first. */
  drawn: ColumnSpan | null;
}

/**
 * The span to draw next: the columns in view (one more each side) are added, drawn ones stay while
 * within reach, and with `grow` > 0 (idle time) up to that many more columns are added ahead.
 */
export function nextColumns(state: ColumnState, reach: { ahead: number; behind: number }, grow = 0): ColumnSpan {
  const view = columnsInView(state.x, state.width);
  const need: [number, number] = [view.first, view.last + 1];
  const direction = directionAtEdges(need, WINDOW_DAYS, state.direction);
  const [before, after] = reachAround(reach, direction, grow);
  const reachable: [number, number] = [Math.max(0, need[0] - before), Math.min(WINDOW_DAYS, need[1] + after)];
  const drawn: [number, number] = state.drawn ? [state.drawn.first, state.drawn.last + 1] : need;
  const [first, end] = extendRun(need, reachable, drawn, direction, grow);
  return { first, last: end - 1 };
}

/** The drawn span shared by every row; only the rows of the day grid listen to it. */
export class MountedColumns {
  x: number;
  width: number;
  direction: ScrollDirection = 0;
  ahead = COLUMNS_AHEAD;
  behind = COLUMNS_BEHIND;
  readonly fields: Observable<{ span: ColumnSpan | null }>;

  /** `windowed` false: every bar is drawn, always. */
  constructor(
    private readonly windowed: boolean,
    x: number,
    width: number,
  ) {
    this.x = x;
    this.width = width;
    this.fields = new Observable<{ span: ColumnSpan | null }>({
      span: windowed ? nextColumns({ x, width, direction: 0, drawn: null }, { ahead: 0, behind: 0 }) : null,
    });
  }

  /** A new sideways offset: the direction follows it, and the columns it uncovers are drawn at once. */
  scrollTo(x: number): void {
    if (x !== this.x) this.direction = x > this.x ? 1 : -1;
    this.x = x;
    this.apply(0);
  }

  resize(width: number): void {
    this.width = width;
    this.apply(0);
  }

  update(): void {
    this.apply(0);
  }

  /** One idle step ahead; false when the span is complete. */
  growAhead(columns = IDLE_COLUMNS): boolean {
    return this.apply(columns);
  }

  private apply(grow: number): boolean {
    if (!this.windowed) return false;
    const drawn = this.fields.get().span;
    const next = nextColumns({ x: this.x, width: this.width, direction: this.direction, drawn }, this, grow);
    if (drawn && drawn.first === next.first && drawn.last === next.last) return false;
    this.fields.set({ span: next });
    return true;
  }
}
