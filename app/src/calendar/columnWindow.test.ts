/*
 * Checks the drawn-column rules at two levels. The table calls the pure span function with a
 * state, a reach and a growth step, and compares the returned span. The other tests drive the
 * stateful holder, where each scroll starts from the span left by the previous call, so the order
 * of calls matters there.
 */
import { MountedColumns, nextColumns, type ColumnState } from './columnWindow';
import type { ColumnSpan } from './layout';

// DAY_WIDTH is 64 px and the window's last column is 135; a phone's day grid is 294 px wide, so at
// column 44 the view (one more each side) is columns 43–49.
const W = 294;
/**
 * At rest the 12 applies to both sides, so the view 43–49 is complete at 31–61; the 4 counts only
 * once there is a direction.
 */
const REACH = { ahead: 12, behind: 4 };
const at = (column: number) => column * 64;

// In the scroll case the view is 59–65: four behind cuts the start to 55, and three more after 66
// end at 69.
describe('drawn columns', () => {
  it.each<[string, ColumnState, { ahead: number; behind: number }, number, ColumnSpan]>([
    ['the first frame: only the columns in view', { x: at(44), width: W, direction: 0, drawn: null }, { ahead: 0, behind: 0 }, 0, { first: 43, last: 49 }],
    ['at rest, idle steps grow forward first', { x: at(44), width: W, direction: 0, drawn: { first: 43, last: 49 } }, REACH, 3, { first: 43, last: 52 }],
    ['then backward once forward is full', { x: at(44), width: W, direction: 0, drawn: { first: 43, last: 61 } }, REACH, 3, { first: 40, last: 61 }],
    ['complete: nothing more', { x: at(44), width: W, direction: 0, drawn: { first: 31, last: 61 } }, REACH, 3, { first: 31, last: 61 }],
    ['a step right adds the uncovered column and keeps the rest', { x: at(45), width: W, direction: 1, drawn: { first: 43, last: 49 } }, REACH, 0, { first: 43, last: 50 }],
    ['a scroll keeps columns out of reach; an idle step lets them go', { x: at(60), width: W, direction: 1, drawn: { first: 31, last: 66 } }, REACH, 3, { first: 55, last: 69 }],
    ['a jump far away draws just the view', { x: at(100), width: W, direction: 1, drawn: { first: 43, last: 49 } }, REACH, 0, { first: 99, last: 105 }],
    ['at the far end growing goes backward', { x: at(136) - W, width: W, direction: 1, drawn: { first: 130, last: 135 } }, REACH, 3, { first: 127, last: 135 }],
    ['no width yet: the columns at the offset', { x: at(10), width: 0, direction: 0, drawn: null }, REACH, 0, { first: 9, last: 10 }],
  ])('%s', (_case, state, reach, grow, span) => {
    expect(nextColumns(state, reach, grow)).toEqual(span);
  });

  it('the shared span tells its listeners of changes only, and idle growth ends', () => {
    const columns = new MountedColumns(true, at(44), W);
    const seen: (ColumnSpan | null)[] = [];
    columns.fields.subscribe(() => seen.push(columns.fields.get().span));
    // The same offset leaves the direction at 0 and the span equal, so nothing is set.
    columns.scrollTo(at(44));
    columns.update();
    expect(seen).toEqual([]);
    // The right edge moves to 3150 px, past column 49's start at 3136, so 50 becomes the extra
    // column.
    columns.scrollTo(at(44) + 40);
    expect(seen).toEqual([{ first: 43, last: 50 }]);
    let steps = 0;
    // The cap ends the loop even if growth never reports completion; the last assertion then
    // fails.
    while (columns.growAhead() && steps < 100) steps += 1;
    // Twelve ahead of the move to the right; behind, only what was drawn.
    expect(columns.fields.get().span).toEqual({ first: 43, last: 62 });
    expect(steps).toBeLessThan(100);
  });

  it('a grid that draws every bar has no span and never changes', () => {
    const columns = new MountedColumns(false, at(44), W);
    const listener = jest.fn();
    columns.fields.subscribe(listener);
    // Without windowing, scrolling and resizing return before touching the observable.
    columns.scrollTo(at(80));
    columns.resize(500);
    expect(columns.growAhead()).toBe(false);
    expect(columns.fields.get().span).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});
