/**
 * The booking bar's elements on the web as classes and texts: drawn by CalendarBar.web.tsx, and by the
 * page's early script (web/earlyState.ts) before the app runs, so both draw the same boxes.
 */
import {
  BAR_HEIGHT,
  BAR_PALETTES,
  BAR_RADIUS,
  BAR_TOP_INSET,
  barRect,
  bookingBarPalette,
  PENDING_BAR_PALETTE,
  type BarPalette,
  type BookingBar,
} from './layout';
import {
  BAR_PAD_LEFT as PAD_LEFT,
  BAR_PAD_RIGHT as PAD_RIGHT,
  BAR_PAD_RIGHT_WITH_PHONE as PAD_RIGHT_PHONE,
  barNameIn,
  barTexts,
  showsPhone,
  PHONE_HEIGHT,
  PHONE_RIGHT,
  PHONE_TOP,
  PHONE_WIDTH,
} from './barContent';

export const FONT_FAMILY = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const NAME_FONT = `800 12px ${FONT_FAMILY}`;
const LINE_FONT = `11px ${FONT_FAMILY}`;

// The defaults react-native-web gives every view and every text. Texts here are not positioned: they
// have no offsets and nothing placed inside them, and a positioned box would be one more layer.
const VIEW =
  'align-content:flex-start;align-items:stretch;background-color:transparent;border:0 solid black;box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;margin:0;min-height:0;min-width:0;padding:0;text-decoration:none;z-index:0;';
const TEXT = `background-color:transparent;border:0 solid black;box-sizing:border-box;color:black;display:inline;font:14px ${FONT_FAMILY};list-style:none;margin:0;padding:0;text-align:start;text-decoration:none;white-space:pre-wrap;overflow-wrap:break-word;`;

const PALETTES: readonly BarPalette[] = [...BAR_PALETTES, PENDING_BAR_PALETTE];

const CSS = [
  // Not selectable: a bar is dragged with the mouse to move its stay.
  `.pm-cal-bar{${VIEW}position:absolute;top:${BAR_TOP_INSET}px;height:${BAR_HEIGHT}px;border-radius:${BAR_RADIUS}px;padding-left:${PAD_LEFT}px;padding-right:${PAD_RIGHT}px;justify-content:center;pointer-events:none;user-select:none;-webkit-user-select:none}`,
  `.pm-cal-bar.pm-cal-phoned{padding-right:${PAD_RIGHT_PHONE}px}`,
  `.pm-cal-text{${TEXT}}`,
  '.pm-cal-name,.pm-cal-line{max-width:100%;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal}',
  '.pm-cal-name{font-size:12px;font-weight:800}',
  '.pm-cal-line{font-size:11px;margin-top:1px}',
  // Only a line that may not fit is clipped (and ends in "…"); a clip costs every frame, not just this one.
  '.pm-cal-cut{overflow:hidden}',
  `.pm-cal-call{${VIEW}position:absolute;right:${PHONE_RIGHT}px;top:${PHONE_TOP}px;width:${PHONE_WIDTH}px;height:${PHONE_HEIGHT}px;border-radius:8px;align-items:center;justify-content:center}`,
  '.pm-cal-glyph{font-size:11px}',
  ...PALETTES.map(
    (p, i) =>
      `.pm-cal-p${i}{background-color:${p.bg}}.pm-cal-p${i} .pm-cal-name,.pm-cal-p${i} .pm-cal-glyph{color:${p.text}}` +
      `.pm-cal-p${i} .pm-cal-line{color:${p.muted}}.pm-cal-p${i} .pm-cal-call{background-color:${p.actionBg}}`,
  ),
].join('\n');

let styleSheetAdded = false;

/**
 * Adds the bars' style sheet to the page once (the page's early script may have added it already).
 * Called by every bar drawn, so the page is looked at only the first time.
 */
export function addBarStyleSheet(): void {
  if (styleSheetAdded || typeof document === 'undefined') return;
  styleSheetAdded = true;
  if (document.head.querySelector('style[data-pelmaro="calendar-bar"]')) return;
  const style = document.createElement('style');
  style.setAttribute('data-pelmaro', 'calendar-bar');
  style.textContent = CSS;
  document.head.appendChild(style);
}

// One canvas per font, so the font is set once and not parsed again for every line measured.
const measures = new Map<string, CanvasRenderingContext2D | null>();
const textWidths = new Map<string, number>();
const MAX_WIDTHS_KEPT = 20000;

function measureFor(font: string): CanvasRenderingContext2D | null {
  let context = measures.get(font);
  if (context === undefined) {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    if (context) context.font = font;
    measures.set(font, context);
  }
  return context;
}

/** Width of one line of text in a font; Infinity when it cannot be measured. */
function textWidth(font: string, text: string): number {
  const key = `${font}\n${text}`;
  let width = textWidths.get(key);
  if (width === undefined) {
    const context = measureFor(font);
    width = context ? context.measureText(text).width : Infinity;
    if (textWidths.size >= MAX_WIDTHS_KEPT) textWidths.clear();
    textWidths.set(key, width);
  }
  return width;
}

// Canvas and layout widths can differ by a fraction of a pixel; a line this close to the edge is cut.
const FIT_MARGIN = 3;

function lineClass(base: string, font: string, text: string, room: number): string {
  return textWidth(font, text) + FIT_MARGIN <= room ? base : `${base} pm-cal-cut`;
}

/** What one bar is drawn with: its box's classes and place, its two lines with their classes, and whether the call action shows. */
export interface BarParts {
  className: string;
  left: number;
  width: number;
  name: string;
  nameClass: string;
  line: string;
  lineClass: string;
  phone: boolean;
}

/**
 * `measured`: a line is clipped only when it may not fit (a clip costs every frame while the grid
 * scrolls); a still picture clips them all and measures nothing.
 */
export function barParts(bar: BookingBar, measured = true): BarParts {
  const { booking } = bar;
  const rect = barRect(bar);
  const palette = PALETTES.indexOf(bookingBarPalette(booking));
  const phone = showsPhone(booking, rect.width);
  const texts = barTexts(booking);
  const room = rect.width - PAD_LEFT - (phone ? PAD_RIGHT_PHONE : PAD_RIGHT);
  const name = barNameIn(texts.name, room);
  return {
    className: `pm-cal-bar pm-cal-p${palette}${phone ? ' pm-cal-phoned' : ''}`,
    left: rect.left,
    width: rect.width,
    name,
    nameClass: measured ? lineClass('pm-cal-text pm-cal-name', NAME_FONT, name, room) : 'pm-cal-text pm-cal-name pm-cal-cut',
    line: texts.line,
    lineClass: measured ? lineClass('pm-cal-text pm-cal-line', LINE_FONT, texts.line, room) : 'pm-cal-text pm-cal-line pm-cal-cut',
    phone,
  };
}
