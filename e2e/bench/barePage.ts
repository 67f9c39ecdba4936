// The yardstick of the first-visit bench: a bare page that draws the calendar's grid from the same
// document with plain DOM calls and nothing else. It reads the stored token where the app keeps it,
// asks for the document, and draws the rows in view with the bars of the columns in view (more rows and
// columns as it is scrolled), with the app's geometry and the same test ids, so the bench's marks
// see both pages alike.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * This path, the folder and file name in writeBarePage, and the script address inside HTML all
 * spell out the same location separately, so renaming one means changing all three. The page has
 * to be opened on the same origin as the app: IndexedDB is kept per origin, so the stored token
 * can't be found from another one, and the script asks for /state by a relative address.
 */
export const BARE_PAGE_PATH = '/bench-bare/index.html';

/**
 * The pixel sizes here are repeated as constants in SCRIPT and must change together: day and cell
 * width 64 is DAY, label width 118 is LEFT, row height 56 is ROW, group height 28 is GROUP, head
 * height 40 is HEAD. Rows, cells and bars are absolutely positioned and take no space, so #rows
 * gets its height and width from the script; without them #body would have nothing to scroll. The
 * sticky label and head stay in view while the cells move under them. With defer the script runs
 * after parsing, when the elements it looks up by id exist.
 */
const HTML = `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>bare grid</title>
<style>
html, body { height: 100%; margin: 0; font: 13px system-ui, sans-serif; overflow: hidden; }
#toolbar { height: 96px; border-bottom: 1px solid #ddd; box-sizing: border-box; padding: 14px 10px; }
#body { position: absolute; top: 96px; bottom: 64px; left: 0; right: 0; overflow: auto; }
#tabs { position: absolute; bottom: 0; left: 0; right: 0; height: 64px; border-top: 1px solid #ddd; }
.row { position: absolute; left: 0; height: 56px; }
.group { position: absolute; left: 0; height: 28px; background: #fff1e8; }
.label { position: sticky; left: 0; width: 118px; height: 100%; background: #fff; z-index: 2; overflow: hidden; }
.cell { position: absolute; top: 0; width: 64px; height: 56px; background: #fafafa; color: rgba(0,0,0,.35); text-align: center; line-height: 56px; }
.bar { position: absolute; top: 6px; height: 44px; border-radius: 10px; background: #ffe2cc; overflow: hidden; z-index: 1; padding: 4px 8px; box-sizing: border-box; }
.bar div { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#head { position: sticky; top: 0; height: 40px; z-index: 3; background: #fff; }
.day { position: absolute; top: 0; width: 64px; height: 40px; text-align: center; }
</style>
</head>
<body>
<div id="toolbar">Календарь Брони</div>
<div id="body"><div id="head"></div><div id="rows"></div></div>
<div id="tabs"></div>
<script src="/bench-bare/bare.js" defer></script>
</body>
</html>
`;

// Plain script: it runs in the page as it is.
const SCRIPT = String.raw`(async () => {
  const DAY = 64, LEFT = 118, ROW = 56, GROUP = 28, HEAD = 40, DAYS = 136, BACK = 45;
  const token = await new Promise((resolve) => {
    const open = indexedDB.open('pelmaro', 1);
    open.onupgradeneeded = () => {
      for (const name of ['keyValue', 'secure']) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
    };
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const req = open.result.transaction('secure').objectStore('secure').get('pelmaro.accessToken');
      req.onsuccess = () => resolve(req.result ?? null);
      req.onerror = () => resolve(null);
    };
  });
  const res = await fetch('/state', { headers: { Authorization: 'Bearer ' + token } });
  const state = JSON.parse(await res.text()).state;
  const now = new Date();
  const start = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - BACK);
  const dayIndex = (key) => (Date.parse(key + 'T00:00:00Z') - start) / 86400000;
  const byRoom = new Map();
  for (const b of state.bookings) {
    const list = byRoom.get(b.roomId) ?? [];
    list.push(b);
    byRoom.set(b.roomId, list);
  }
  const rows = [];
  let y = 0;
  for (const g of state.roomGroups) {
    rows.push({ group: g, top: y });
    y += GROUP;
    for (const room of state.rooms) {
      if (room.groupId !== g.id) continue;
      rows.push({ room, top: y, bookings: byRoom.get(room.id) ?? [] });
      y += ROW;
    }
  }
  const body = document.getElementById('body');
  const head = document.getElementById('head');
  const rowsEl = document.getElementById('rows');
  rowsEl.style.position = 'relative';
  rowsEl.style.height = y + 'px';
  rowsEl.style.width = head.style.width = LEFT + DAYS * DAY + 'px';
  const shown = new Map();
  const draw = () => {
    const x0 = body.scrollLeft, y0 = body.scrollTop - HEAD;
    const first = Math.max(0, Math.floor(x0 / DAY)), last = Math.min(DAYS - 1, Math.ceil((x0 + body.clientWidth - LEFT) / DAY));
    const key = first + ':' + last;
    head.textContent = '';
    for (let d = first; d <= last; d++) {
      const el = document.createElement('div');
      el.className = 'day';
      el.style.left = LEFT + d * DAY + 'px';
      el.textContent = new Date(start + d * 86400000).getUTCDate();
      head.append(el);
    }
    const want = new Set();
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (r.top + ROW < y0 || r.top > y0 + body.clientHeight) continue;
      want.add(i);
      const had = shown.get(i);
      if (had && had.key === key) continue;
      had?.el.remove();
      const el = document.createElement('div');
      el.style.top = r.top + 'px';
      if (r.group) {
        el.className = 'group';
        el.style.width = LEFT + DAYS * DAY + 'px';
        const label = document.createElement('div');
        label.className = 'label';
        label.textContent = '▾ ' + r.group.name;
        el.append(label);
      } else {
        el.className = 'row';
        el.style.width = LEFT + DAYS * DAY + 'px';
        const label = document.createElement('div');
        label.className = 'label';
        label.textContent = r.room.displayName;
        el.append(label);
        for (let d = first; d <= last; d++) {
          const cell = document.createElement('div');
          cell.className = 'cell';
          cell.style.left = LEFT + d * DAY + 'px';
          cell.textContent = '+';
          el.append(cell);
        }
        for (const b of r.bookings) {
          const from = dayIndex(b.startDate), to = dayIndex(b.endDate);
          if (to < first || from > last + 1) continue;
          const bar = document.createElement('div');
          bar.className = 'bar';
          bar.dataset.testid = 'calendar-bar-' + b.id;
          bar.style.left = LEFT + from * DAY + DAY / 4 + 'px';
          bar.style.width = (to - from) * DAY - DAY / 2 + 'px';
          const name = document.createElement('div');
          name.textContent = b.guestName;
          const dates = document.createElement('div');
          dates.textContent = b.startDate.slice(8) + '–' + b.endDate.slice(8);
          bar.append(name, dates);
          el.append(bar);
        }
      }
      rowsEl.append(el);
      shown.set(i, { el, key });
    }
    for (const [i, s] of shown) if (!want.has(i)) { s.el.remove(); shown.delete(i); }
  };
  // Yesterday is the first column, as in the app.
  body.scrollLeft = (BACK - 1) * DAY;
  draw();
  let queued = false;
  body.addEventListener('scroll', () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => { queued = false; draw(); });
  });
})();
`;

/** Writes the bare page into a copy of the web build the bench's server serves. */
export function writeBarePage(webDir: string): void {
  // The folder sits directly under webDir, so the addresses starting with /bench-bare/ resolve
  // only when webDir is served at the root of the site.
  const dir = join(webDir, 'bench-bare');
  // With recursive set, a folder that already exists is no error and missing parents are created,
  // so a repeated call simply overwrites both files. The folder must exist before the writes
  // below, which don't create it.
  mkdirSync(dir, { recursive: true });
  // Both writes are synchronous: when the function returns the page is complete on disk, and a
  // failed write throws to the caller.
  writeFileSync(join(dir, 'index.html'), HTML);
  // SCRIPT comes from String.raw, so a backslash in it reaches the file as typed, but a backtick
  // or a dollar sign with a brace would still end or fill the template. Column 0 is 45 days before
  // today. A booking from column 45 to 48 gets left 118 + 45 * 64 + 16 = 3014 px and width 3 * 64
  // - 32 = 160 px, so it starts and ends a quarter day inside its first and last columns. A drawn
  // row is reused while the column range stays the same: a body 390 px wide scrolled to 2816 px
  // has the key 44:49, and a new key rebuilds the rows in view.
  writeFileSync(join(dir, 'bare.js'), SCRIPT);
}
