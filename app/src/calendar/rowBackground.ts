/**
 * The day cells of one room row, drawn as a single layered background instead of one view per cell:
 * the faint "+" of every column, the cell lines and today's tint are repeated gradients. The same CSS
 * layer texts serve the web (plain CSS) and Android (the native background-image style).
 */
import { DAY_WIDTH, ROW_HEIGHT, TODAY_LINE_WIDTH, WINDOW_DAYS } from './layout';

export interface RowBackgroundColors {
  primary: string;
  free: string;
  inactive: string;
  primarySoft: string;
  muted: string;
  border: string;
}

export interface RowBackgroundLayers {
  backgroundColor: string;
  image?: string;
  size?: string;
  position?: string;
  repeat?: string;
}

const PLUS_ARM = 10;
const PLUS_STROKE = 2;
const PLUS_OPACITY = 0.35;

/** "#rrggbb" (or "#rgb") at an opacity; other colour texts are returned unchanged. */
function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!hex) return color;
  let digits = hex[1];
  if (digits.length === 3) digits = digits.replace(/./g, (d) => d + d);
  const n = parseInt(digits, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

const TODAY_LINE_OPACITY = 0.85;

function hasToday(todayIndex: number): boolean {
  return Number.isInteger(todayIndex) && todayIndex >= 0 && todayIndex < WINDOW_DAYS;
}

/**
 * Today's line as the top layer of the row's background: under the bars, which are the row's
 * children, so it never runs through a guest's name.
 */
function todayLineLayer(c: RowBackgroundColors, todayIndex: number) {
  const from = DAY_WIDTH / 2 - TODAY_LINE_WIDTH / 2;
  return {
    image: band('to right', from, from + TODAY_LINE_WIDTH, withOpacity(c.primary, TODAY_LINE_OPACITY)),
    size: `${DAY_WIDTH}px ${ROW_HEIGHT}px`,
    position: `${todayIndex * DAY_WIDTH}px 0px`,
    repeat: 'no-repeat',
  };
}

/** A band of `color` from `from` to `to` px along `direction`, transparent elsewhere. */
function band(direction: 'to right' | 'to bottom', from: number, to: number, color: string): string {
  return `linear-gradient(${direction}, transparent ${from}px, ${color} ${from}px, ${color} ${to}px, transparent ${to}px)`;
}

/**
 * Layers of a room row's cells. An inactive room is one plain colour without "+"; an active one gets
 * a "+" per column and, when today lies in the window, the soft primary colour in today's column.
 */
export function rowBackgroundLayers(c: RowBackgroundColors, todayIndex: number, inactive: boolean): RowBackgroundLayers {
  const cellLine = `linear-gradient(to right, transparent ${DAY_WIDTH - 1}px, ${c.border} ${DAY_WIDTH - 1}px)`;
  const rowLine = `linear-gradient(to bottom, transparent ${ROW_HEIGHT - 1}px, ${c.border} ${ROW_HEIGHT - 1}px)`;
  if (inactive) {
    const line = hasToday(todayIndex) ? todayLineLayer(c, todayIndex) : null;
    return {
      backgroundColor: c.inactive,
      image: line ? `${line.image}, ${rowLine}` : rowLine,
      size: line ? `${line.size}, 100% ${ROW_HEIGHT}px` : `100% ${ROW_HEIGHT}px`,
      position: line ? `${line.position}, 0px 0px` : '0px 0px',
      repeat: line ? `${line.repeat}, no-repeat` : 'no-repeat',
    };
  }
  const plus = withOpacity(c.muted, PLUS_OPACITY);
  const cx = DAY_WIDTH / 2;
  const cy = ROW_HEIGHT / 2;
  const half = PLUS_ARM / 2;
  const stroke = PLUS_STROKE / 2;
  // Each "+" arm is a band inside a one-column tile repeated along the row.
  const layers: { image: string; size: string; position: string; repeat: string }[] = [
    ...(hasToday(todayIndex) ? [todayLineLayer(c, todayIndex)] : []),
    { image: band('to right', cx - stroke, cx + stroke, plus), size: `${DAY_WIDTH}px ${PLUS_ARM}px`, position: `0px ${cy - half}px`, repeat: 'repeat-x' },
    { image: band('to right', cx - half, cx + half, plus), size: `${DAY_WIDTH}px ${PLUS_STROKE}px`, position: `0px ${cy - stroke}px`, repeat: 'repeat-x' },
    { image: cellLine, size: `${DAY_WIDTH}px ${ROW_HEIGHT}px`, position: '0px 0px', repeat: 'repeat-x' },
    { image: rowLine, size: `100% ${ROW_HEIGHT}px`, position: '0px 0px', repeat: 'no-repeat' },
  ];
  if (Number.isInteger(todayIndex) && todayIndex >= 0 && todayIndex < WINDOW_DAYS) {
    layers.push({
      image: `linear-gradient(${c.primarySoft}, ${c.primarySoft})`,
      size: `${DAY_WIDTH}px ${ROW_HEIGHT}px`,
      position: `${todayIndex * DAY_WIDTH}px 0px`,
      repeat: 'no-repeat',
    });
  }
  return {
    backgroundColor: c.free,
    image: layers.map((l) => l.image).join(', '),
    size: layers.map((l) => l.size).join(', '),
    position: layers.map((l) => l.position).join(', '),
    repeat: layers.map((l) => l.repeat).join(', '),
  };
}

/**
 * The same cells for the web, where one small image tile repeated along the row rasters far faster
 * than repeated gradients: the "+" and the cell and row lines in a one-column SVG, over the row's
 * colour and today's tint.
 */
export function webRowBackgroundLayers(c: RowBackgroundColors, todayIndex: number, inactive: boolean): RowBackgroundLayers {
  const w = DAY_WIDTH;
  const h = ROW_HEIGHT;
  const cx = w / 2;
  const cy = h / 2;
  const half = PLUS_ARM / 2;
  const plus = inactive
    ? ''
    : `<path d='M${cx - half} ${cy}H${cx + half}M${cx} ${cy - half}V${cy + half}' stroke='${withOpacity(c.muted, PLUS_OPACITY)}' stroke-width='${PLUS_STROKE}'/>`;
  const lines = inactive
    ? `<path d='M0 ${h - 0.5}H${w}' stroke='${c.border}'/>`
    : `<path d='M${w - 0.5} 0V${h}M0 ${h - 0.5}H${w}' stroke='${c.border}'/>`;
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${w}' height='${h}'>${lines}${plus}</svg>`;
  const tile = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  const layers = [
    ...(hasToday(todayIndex) ? [todayLineLayer(c, todayIndex)] : []),
    { image: tile, size: `${w}px ${h}px`, position: '0px 0px', repeat: 'repeat-x' },
  ];
  if (!inactive && Number.isInteger(todayIndex) && todayIndex >= 0 && todayIndex < WINDOW_DAYS) {
    layers.push({
      image: `linear-gradient(${c.primarySoft}, ${c.primarySoft})`,
      size: `${w}px ${h}px`,
      position: `${todayIndex * w}px 0px`,
      repeat: 'no-repeat',
    });
  }
  return {
    backgroundColor: inactive ? c.inactive : c.free,
    image: layers.map((l) => l.image).join(', '),
    size: layers.map((l) => l.size).join(', '),
    position: layers.map((l) => l.position).join(', '),
    repeat: layers.map((l) => l.repeat).join(', '),
  };
}

/** The layers as style members: CSS names on the web, the native background-image names elsewhere. */
export function rowBackgroundStyle(layers: RowBackgroundLayers, web: boolean): Record<string, string> {
  const style: Record<string, string> = { backgroundColor: layers.backgroundColor };
  if (!layers.image) return style;
  const prefix = web ? 'background' : 'experimental_background';
  style[`${prefix}Image`] = layers.image;
  style[`${prefix}Size`] = layers.size ?? '';
  style[`${prefix}Position`] = layers.position ?? '';
  style[`${prefix}Repeat`] = layers.repeat ?? '';
  return style;
}
