/**
 * One booking bar on the web, as plain elements. A screenful of rows holds hundreds of bars and rows
 * are mounted all the time while the grid scrolls down; the generic views cost several times more per
 * element to create, and each of their boxes is a layer of its own that every frame walks through.
 * Its classes and texts come from barMarkup.ts.
 */
import { memo } from 'react';
import type { BookingBar } from './layout';
import { addBarStyleSheet, barParts } from './barMarkup';

export const CalendarBar = memo(function CalendarBar({ bar }: { bar: BookingBar }) {
  addBarStyleSheet();
  const parts = barParts(bar);
  const id = bar.booking.id;
  return (
    <div data-testid={`calendar-bar-${id}`} className={parts.className} style={{ left: parts.left, width: parts.width }}>
      <div dir="auto" className={parts.nameClass}>
        {parts.name}
      </div>
      <div dir="auto" className={parts.lineClass}>
        {parts.line}
      </div>
      {parts.phone ? (
        <div data-testid={`calendar-call-${id}`} className="pm-cal-call">
          <div dir="auto" className="pm-cal-text pm-cal-glyph">
            📞
          </div>
        </div>
      ) : null}
    </div>
  );
});
