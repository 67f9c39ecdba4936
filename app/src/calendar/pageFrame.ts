/**
 * The calendar's first frame as the web page's early script draws it (web/earlyState.ts) while the
 * app's own scripts are still loading: the toolbar, the day header, the rooms in view with the bars of
 * the columns in view and the tab bar, in the grid's geometry, colours and bar markup. It is a still
 * picture: the app draws the live screen in the same place and then takes the picture away
 * (shell/RootGate.tsx, through core/pageHandOff.ts). Its texts are generated content (`data-t`), so
 * nothing finds them twice while the picture and the screen are both in the page, and it is hidden
 * from assistive technology.
 */
import { groupRoomsLikeWeb, roomLabel } from '@pelmaro/rules/bookingRules';
import { dayWidthOf, daysInView, type CalendarZoom } from '@pelmaro/rules/calendarZoom';
import { bookingsOf, type AppState } from '@pelmaro/rules/state';
import { weekdayShortOf } from '@pelmaro/rules/words';
import { PAGE_FRAME_ID } from '../core/pageHandOff';
import { GEAR_PATH } from '../ui/iconPaths';
import { BRAND_GRADIENT_STOPS, ON_BRAND, type BrandColors } from '../ui/palette';
import { barParts, FONT_FAMILY } from './barMarkup';
import {
  barMeetsColumns,
  barsOfRoom,
  columnsInView,
  dayIndexInWindow,
  DAY_WIDTH,
  firstOfMonth,
  GRID_WIDTH,
  GROUP_ROW_HEIGHT,
  goToday,
  HEADER_HEIGHT,
  layoutBarsByRoom,
  monthAtScrollOffset,
  monthTitle,
  openingWindowStart,
  ROOM_COL_WIDTH,
  ROW_HEIGHT,
  setDayWidth,
  windowDays,
} from './layout';
import { rowBackgroundStyle, webRowBackgroundLayers } from './rowBackground';
import { buildGridItems } from './rowWindow';

/** The toolbar above the grid (two rows of buttons and its border), as the calendar screen lays it out. */
export const PAGE_FRAME_TOOLBAR_HEIGHT = 101;
/** The tab bar below the grid. */
export const PAGE_FRAME_TABS_HEIGHT = 66;
const FAB_SIZE = 64.7;
const FAB_TOP_FROM_BOTTOM = 75.4;

export interface PageFrameInput {
  state: AppState;
  colors: BrandColors;
  /** The page's size in CSS pixels. */
  width: number;
  height: number;
  today: Date;
  zoom: CalendarZoom;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an attribute: guests' and rooms' names come from outside and never become markup. */
function attr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** An element whose text is shown but is not part of the page's text. */
function text(className: string, value: string, style = ''): string {
  return `<div class="${className}"${style ? ` style="${attr(style)}"` : ''} data-t="${attr(value)}"></div>`;
}

function cssOf(style: Record<string, string>): string {
  return Object.entries(style)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${v}`)
    .join(';');
}

/** The settings button's gear, as the app's icon draws it at 18 px. */
function gear(color: string): string {
  const stroke = `stroke="${attr(color)}" fill="none" stroke-linecap="round" stroke-linejoin="round"`;
  return `<svg width="18" height="18" viewBox="0 0 24 24"><path d="${GEAR_PATH}" stroke-width="1.55" ${stroke}/><circle cx="12" cy="12" r="3" stroke-width="1.85" ${stroke}/></svg>`;
}

function gradient(): string {
  return `linear-gradient(135deg, ${BRAND_GRADIENT_STOPS.map((s) => `${s.color} ${s.offset * 100}%`).join(', ')})`;
}

function styleSheet(c: BrandColors): string {
  const f = `#${PAGE_FRAME_ID}`;
  return [
    `${f}{position:fixed;inset:0;z-index:2147483647;overflow:hidden;background:${c.bg};font-family:${FONT_FAMILY};color:${c.text};pointer-events:none;user-select:none;-webkit-user-select:none}`,
    `${f} div{box-sizing:border-box}`,
    `${f} [data-t]::before{content:attr(data-t)}`,
    `${f} .pf-abs{position:absolute}`,
    `${f} .pf-toolbar{left:0;right:0;top:0;height:${PAGE_FRAME_TOOLBAR_HEIGHT}px;background:${c.surface};border-bottom:1px solid ${c.border};padding:14px 10px 8px}`,
    `${f} .pf-row{display:flex;align-items:center;height:36px}`,
    `${f} .pf-row2{display:flex;align-items:center;justify-content:space-between;height:34px;margin-top:8px}`,
    `${f} .pf-square{width:36px;height:36px;border-radius:10px;border:1px solid ${c.border};background:${c.sidebar};display:flex;align-items:center;justify-content:center;font-size:18px;font-weight:700}`,
    `${f} .pf-title{flex:1;text-align:center;font-size:17px;font-weight:800;white-space:nowrap;overflow:hidden;padding:0 8px}`,
    `${f} .pf-today{height:34px;padding:0 12px;border-radius:10px;border:1px solid ${c.primary};background:${c.primarySoft};color:${c.primaryDeep};font-size:13px;font-weight:800;display:flex;align-items:center}`,
    `${f} .pf-nav{flex:1;display:flex;align-items:center;justify-content:center}`,
    `${f} .pf-arrow{width:34px;height:34px;display:flex;align-items:center;justify-content:center;font-size:24px;font-weight:700;line-height:28px}`,
    `${f} .pf-month{min-width:120px;text-align:center;font-size:15px;font-weight:800;white-space:nowrap}`,
    `${f} .pf-refresh{width:36px;height:34px;border-radius:10px;background:${gradient()};color:${ON_BRAND};display:flex;align-items:center;justify-content:center;font-size:18px;font-weight:800}`,
    `${f} .pf-head{left:0;right:0;top:${PAGE_FRAME_TOOLBAR_HEIGHT}px;height:${HEADER_HEIGHT}px;background:${c.sidebar};border-bottom:1px solid ${c.border};overflow:hidden}`,
    `${f} .pf-corner{left:0;top:0;width:${ROOM_COL_WIDTH}px;height:${HEADER_HEIGHT}px;padding:0 10px;display:flex;align-items:center;justify-content:space-between;border-right:1px solid ${c.border};background:${c.sidebar};z-index:1}`,
    `${f} .pf-corner-text{font-size:12px;font-weight:700;color:${c.muted}}`,
    `${f} .pf-zoom{border:1px solid ${c.border};border-radius:8px;padding:3px 6px;background:${c.surface};color:${c.primaryDeep};font-size:12px;font-weight:800}`,
    `${f} .pf-day{top:0;height:${HEADER_HEIGHT - 1}px;display:flex;flex-direction:column;align-items:center;justify-content:center}`,
    `${f} .pf-pill{display:flex;flex-direction:column;align-items:center}`,
    `${f} .pf-pill-today{border-radius:12px;padding:1px 4px;background:${c.primary}}`,
    `${f} .pf-wd{font-size:10px;line-height:13px;color:${c.muted}}`,
    `${f} .pf-dn{font-size:14px;line-height:18px;font-weight:600}`,
    `${f} .pf-pill-today .pf-wd,${f} .pf-pill-today .pf-dn{color:${c.onPrimary}}`,
    `${f} .pf-pill-today .pf-dn{font-weight:800}`,
    `${f} .pf-body{left:0;right:0;top:${PAGE_FRAME_TOOLBAR_HEIGHT + HEADER_HEIGHT}px;bottom:${PAGE_FRAME_TABS_HEIGHT}px;overflow:hidden}`,
    `${f} .pf-rooms{left:0;top:0;width:${ROOM_COL_WIDTH}px;background:${c.surface};border-right:1px solid ${c.border};z-index:1}`,
    `${f} .pf-grid{left:${ROOM_COL_WIDTH}px;right:0;top:0;bottom:0;overflow:hidden}`,
    `${f} .pf-group{left:0;height:${GROUP_ROW_HEIGHT}px;padding:0 10px;display:flex;align-items:center;background:${c.primarySoft};z-index:2}`,
    `${f} .pf-group-text{font-size:12px;font-weight:800;white-space:nowrap;overflow:hidden}`,
    `${f} .pf-label{left:0;right:0;height:${ROW_HEIGHT}px;padding:0 10px;display:flex;align-items:center;border-bottom:1px solid ${c.border};background:${c.surface}}`,
    `${f} .pf-label.pf-off{background:${c.inactive}}`,
    `${f} .pf-label-text{font-size:13px;font-weight:600;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical}`,
    `${f} .pf-off .pf-label-text{color:${c.inactiveText}}`,
    `${f} .pf-cells{height:${ROW_HEIGHT}px;width:${GRID_WIDTH}px}`,
    `${f} .pf-band{height:${GROUP_ROW_HEIGHT}px;width:${GRID_WIDTH}px;background:${c.primarySoft}}`,
    `${f} .pf-tabs{left:0;right:0;bottom:0;height:${PAGE_FRAME_TABS_HEIGHT}px;background:${c.surface};border-top:1px solid ${c.border};display:flex}`,
    `${f} .pf-tab{flex:1;position:relative}`,
    `${f} .pf-tab-label{position:absolute;left:0;right:0;top:41px;text-align:center;font-size:10.5px;font-weight:700;color:${c.muted}}`,
    `${f} .pf-tab-on .pf-tab-label{color:${c.primaryDeep}}`,
    `${f} .pf-fab{left:calc(50% - ${FAB_SIZE / 2}px);bottom:${FAB_TOP_FROM_BOTTOM - FAB_SIZE}px;width:${FAB_SIZE}px;height:${FAB_SIZE}px;border-radius:50%;background:${gradient()};color:${ON_BRAND};display:flex;flex-direction:column;align-items:center;justify-content:center}`,
    `${f} .pf-fab-plus{font-size:26px;font-weight:800;line-height:28px}`,
    `${f} .pf-fab-label{font-size:11px;font-weight:800}`,
  ].join('\n');
}

const TABS: readonly (string | null)[] = ['Календарь', 'Брони', null, 'Контакты', 'Статистика'];

export type PageFrameView = Omit<PageFrameInput, 'state'>;

/** What the picture's parts share: the grid's window, its scroll and the columns in view. */
function frameGeometry(view: PageFrameView) {
  const { width, height, today, zoom } = view;
  setDayWidth(dayWidthOf(zoom));
  const gridWidth = Math.max(0, width - ROOM_COL_WIDTH);
  const bodyHeight = Math.max(0, height - PAGE_FRAME_TOOLBAR_HEIGHT - HEADER_HEIGHT - PAGE_FRAME_TABS_HEIGHT);
  const windowStart = openingWindowStart(today);
  const days = windowDays(windowStart);
  const todayIndex = dayIndexInWindow(windowStart, today);
  const opening = goToday(windowStart, today);
  // The browser stops a scroll at the content's end.
  const x = Math.min(opening.windowMoved ? 0 : opening.offset, Math.max(0, GRID_WIDTH - gridWidth));
  return { gridWidth, bodyHeight, windowStart, days, todayIndex, x, span: columnsInView(x, gridWidth) };
}

/**
 * The picture's style sheet and everything of it that does not come from the document: the toolbar,
 * the day header, the tab bar, and the empty body (`.pf-body`) that `pageFrameBody` fills. Sets the
 * grid's day width to the zoom (layout.ts), as the calendar does before it draws.
 */
export function pageFrameChrome(view: PageFrameView): { css: string; html: string } {
  const { colors: c, width, today } = view;
  const { days, todayIndex, x, span } = frameGeometry(view);
  const month = monthAtScrollOffset(x, days) ?? firstOfMonth(today);
  const out: string[] = [];
  out.push(
    '<div class="pf-abs pf-toolbar">',
    `<div class="pf-row">${text('pf-square', '☰')}${text('pf-title', 'Календарь Брони')}<div class="pf-square">${gear(c.text)}</div></div>`,
    `<div class="pf-row2">${text('pf-today', 'Сегодня')}<div class="pf-nav">${text('pf-arrow', '‹')}${text('pf-month', monthTitle(month))}${text('pf-arrow', '›')}</div>${text('pf-refresh', '↻')}</div>`,
    '</div>',
  );
  out.push('<div class="pf-abs pf-head">');
  for (let i = span.first; i <= span.last; i++) {
    const day = days[i];
    if (!day) continue;
    const pill = i === todayIndex ? `pf-pill pf-pill-today" style="min-width:${Math.min(36, DAY_WIDTH - 2)}px` : 'pf-pill';
    out.push(
      `<div class="pf-abs pf-day" style="left:${ROOM_COL_WIDTH + i * DAY_WIDTH - x}px;width:${DAY_WIDTH}px"><div class="${pill}">`,
      text('pf-wd', weekdayShortOf(day)),
      text('pf-dn', String(day.getDate())),
      '</div></div>',
    );
  }
  const daysShown = daysInView(width, ROOM_COL_WIDTH, DAY_WIDTH);
  out.push(`<div class="pf-abs pf-corner">${text('pf-corner-text', 'Объект')}${text('pf-zoom', `${daysShown} дн`)}</div>`, '</div>');
  out.push('<div class="pf-abs pf-body"></div>', '<div class="pf-abs pf-tabs">');
  TABS.forEach((label, i) => out.push(`<div class="pf-tab${i === 0 ? ' pf-tab-on' : ''}">${label ? text('pf-tab-label', label) : ''}</div>`));
  out.push('</div>', `<div class="pf-abs pf-fab">${text('pf-fab-plus', '+')}${text('pf-fab-label', 'Бронь')}</div>`);
  return { css: styleSheet(c), html: out.join('') };
}

/** What goes into the picture's body from the document: the rooms in view and the bars of the columns in view. */
export function pageFrameBody(input: PageFrameInput): string {
  const { state, colors: c, width } = input;
  const { bodyHeight, windowStart, todayIndex, x, span } = frameGeometry(input);
  const { items, height: rowsHeight } = buildGridItems(groupRoomsLikeWeb(state), {});
  const shown = items.filter((item) => item.top < bodyHeight);
  // Only the bookings of the rooms in view are laid out: a large account has thousands of others.
  const inView = new Set(shown.map((item) => (item.kind === 'room' ? item.room.id : '')));
  const bars = layoutBarsByRoom(
    bookingsOf(state).filter((b) => inView.has(b.roomId)),
    windowStart,
  );
  const active = cssOf(rowBackgroundStyle(webRowBackgroundLayers(c, todayIndex, false), true));
  const inactive = cssOf(rowBackgroundStyle(webRowBackgroundLayers(c, todayIndex, true), true));

  const rooms: string[] = [];
  const grid: string[] = [];
  for (const item of shown) {
    if (item.kind === 'group') {
      rooms.push(
        `<div class="pf-abs pf-group" style="top:${item.top}px;width:${Math.max(ROOM_COL_WIDTH, width)}px">${text('pf-group-text', `▾ ${item.group.name}`)}</div>`,
      );
      grid.push(`<div class="pf-abs pf-band" style="top:${item.top}px;left:${-x}px"></div>`);
      continue;
    }
    const off = item.room.active === false;
    rooms.push(`<div class="pf-abs pf-label${off ? ' pf-off' : ''}" style="top:${item.top}px">${text('pf-label-text', roomLabel(item.room))}</div>`);
    grid.push(`<div class="pf-abs pf-cells" style="top:${item.top}px;left:${-x}px;${attr(off ? inactive : active)}">`);
    for (const bar of barsOfRoom(bars, item.room.id)) {
      if (!barMeetsColumns(bar, span)) continue;
      const p = barParts(bar, false);
      grid.push(
        `<div class="${p.className}" data-booking="${attr(bar.booking.id)}" style="left:${p.left}px;width:${p.width}px">`,
        text(p.nameClass, p.name),
        text(p.lineClass, p.line),
        p.phone ? `<div class="pm-cal-call">${text('pm-cal-text pm-cal-glyph', '📞')}</div>` : '',
        '</div>',
      );
    }
    grid.push('</div>');
  }
  return `<div class="pf-abs pf-rooms" style="height:${rowsHeight}px">${rooms.join('')}</div><div class="pf-abs pf-grid">${grid.join('')}</div>`;
}

/** The whole picture at once: its style sheet and markup. */
export function pageFrame(input: PageFrameInput): { css: string; html: string } {
  const chrome = pageFrameChrome(input);
  const body = pageFrameBody(input);
  return { css: chrome.css, html: chrome.html.replace('<div class="pf-abs pf-body"></div>', () => `<div class="pf-abs pf-body">${body}</div>`) };
}
