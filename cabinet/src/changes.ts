/**
 * A cabinet edit as the changes the server takes (PATCH /state): the edits stay pure functions of the
 * document, and what they changed is read off the copy before and after, each change carrying what it
 * was made on (a booking's revision, a room or group as read, the order read, the stamp read).
 */
import { asManualPriceOverrides, asPriceFilters } from '@pelmaro/rules/pricing';
import { bookingsOf, roomGroupsOf, roomsOf, type AppState } from '@pelmaro/rules/state';

type JsonObject = Record<string, unknown>;

export type Change =
  | { type: 'upsertBooking'; booking: JsonObject; baseRevision: number | null }
  | { type: 'deleteBooking'; id: string; baseRevision: number | null }
  | { type: 'upsertRoom'; room: JsonObject; base: JsonObject | null }
  | { type: 'deleteRoom'; id: string; base: JsonObject }
  | { type: 'orderRooms'; ids: string[]; baseIds: string[] }
  | { type: 'upsertRoomGroup'; group: JsonObject; base: JsonObject | null }
  | { type: 'deleteRoomGroup'; id: string; base: JsonObject }
  | { type: 'orderRoomGroups'; ids: string[]; baseIds: string[] }
  | { type: 'prices'; roomPriceFilters: unknown[]; manualPriceOverridesV2: unknown[]; baseUpdatedAt: string }
  | { type: 'priceRounding'; rounding: unknown; base: unknown };

export type ChangeResult =
  | { changeId: string; id: string | null; status: 'applied'; revision: number | null }
  | { changeId: string; id: string | null; status: 'conflict'; reason: string; current: unknown };

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Two JSON values alike, members in any order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson(a[k], b[k]));
}

const withoutRevision = (b: JsonObject): JsonObject => {
  const { revision: _server, ...rest } = b;
  return rest;
};

const revisionOf = (b: JsonObject): number | null => (typeof b.revision === 'number' ? b.revision : null);

function byId(list: readonly unknown[]): Map<string, JsonObject> {
  const map = new Map<string, JsonObject>();
  for (const e of list) if (isObject(e) && typeof e.id === 'string') map.set(e.id, e);
  return map;
}

/** Saves, deletions and a new order of one list of records with ids (rooms or groups). */
function listChanges(
  before: readonly unknown[],
  after: readonly unknown[],
  make: { upsert: (record: JsonObject, base: JsonObject | null) => Change; remove: (id: string, base: JsonObject) => Change; order: (ids: string[], baseIds: string[]) => Change },
): { changes: Change[]; deleted: string[] } {
  const was = byId(before);
  const now = byId(after);
  const changes: Change[] = [];
  const deleted = [...was.keys()].filter((id) => !now.has(id));
  for (const id of deleted) changes.push(make.remove(id, was.get(id) as JsonObject));
  const added: string[] = [];
  for (const [id, record] of now) {
    const old = was.get(id);
    if (!old) added.push(id);
    if (!old || !sameJson(old, record)) changes.push(make.upsert(record, old ?? null));
  }
  // The order the server will hold after the saves: the old one without the deleted, the new ones last.
  const baseIds = [...[...was.keys()].filter((id) => now.has(id)), ...added];
  const ids = [...now.keys()];
  if (!sameJson(ids, baseIds)) changes.push(make.order(ids, baseIds));
  return { changes, deleted };
}

/**
 * The changes that turn `before` (the copy at stamp `stamp`, bookings with their revisions) into `after`.
 * Contacts are not sent: every reader derives them from the bookings.
 */
export function changesBetween(before: AppState, after: AppState, stamp: string | null): Change[] {
  const changes: Change[] = [];

  const rooms = listChanges(roomsOf(before), roomsOf(after), {
    upsert: (room, base) => ({ type: 'upsertRoom', room, base }),
    remove: (id, base) => ({ type: 'deleteRoom', id, base }),
    order: (ids, baseIds) => ({ type: 'orderRooms', ids, baseIds }),
  });
  const groups = listChanges(roomGroupsOf(before), roomGroupsOf(after), {
    upsert: (group, base) => ({ type: 'upsertRoomGroup', group, base }),
    remove: (id, base) => ({ type: 'deleteRoomGroup', id, base }),
    order: (ids, baseIds) => ({ type: 'orderRoomGroups', ids, baseIds }),
  });
  changes.push(...groups.changes.filter((c) => c.type !== 'deleteRoomGroup'), ...rooms.changes);
  // A group goes after its rooms have moved out of it.
  changes.push(...groups.changes.filter((c) => c.type === 'deleteRoomGroup'));

  // A deleted room's price rules go with it on the server: only other price edits are sent.
  const gone = new Set(rooms.deleted);
  const keptOf = (list: readonly unknown[]) => list.filter((e) => !(isObject(e) && typeof e.roomId === 'string' && gone.has(e.roomId)));
  const filters = asPriceFilters(after.roomPriceFilters);
  const overrides = asManualPriceOverrides(after.manualPriceOverridesV2);
  if (!sameJson(keptOf(asPriceFilters(before.roomPriceFilters)), filters) || !sameJson(keptOf(asManualPriceOverrides(before.manualPriceOverridesV2)), overrides)) {
    changes.push({ type: 'prices', roomPriceFilters: filters, manualPriceOverridesV2: overrides, baseUpdatedAt: stamp ?? '' });
  }
  const roundingOf = (s: AppState) => (isObject(s.preferences) ? (s.preferences.calendarPriceRounding ?? null) : null);
  if (!sameJson(roundingOf(before), roundingOf(after))) changes.push({ type: 'priceRounding', rounding: roundingOf(after), base: roundingOf(before) });

  const was = byId(bookingsOf(before));
  const now = byId(bookingsOf(after));
  for (const [id, booking] of now) {
    const old = was.get(id);
    if (old && sameJson(withoutRevision(old), withoutRevision(booking))) continue;
    changes.push({ type: 'upsertBooking', booking: withoutRevision(booking), baseRevision: old ? revisionOf(old) : null });
  }
  for (const [id, old] of was) if (!now.has(id)) changes.push({ type: 'deleteBooking', id, baseRevision: revisionOf(old) });
  return changes;
}

const BOOKING_TEXT: Record<string, string> = {
  CHANGED_ELSEWHERE: 'Бронь изменена на другом устройстве',
  DELETED_ELSEWHERE: 'Бронь удалена на другом устройстве',
  BOOKING_CONFLICT: 'Даты заняты другой бронью',
};
const ROOM_TEXT: Record<string, string> = {
  CHANGED_ELSEWHERE: 'Номер изменён на другом устройстве',
  DELETED_ELSEWHERE: 'Номер удалён на другом устройстве',
  ROOM_IN_USE: 'Нельзя удалить: у номера есть брони, которые ещё не закончились. Перенесите или удалите их, либо выключите номер.',
};
const GROUP_TEXT: Record<string, string> = {
  CHANGED_ELSEWHERE: 'Группа изменена на другом устройстве',
  DELETED_ELSEWHERE: 'Группа удалена на другом устройстве',
  GROUP_IN_USE: 'Нельзя удалить группу, пока в ней есть номера. Перенесите их в другую группу.',
};

/** The owner's words for a change the server refused. */
export function conflictText(change: Change, reason: string): string {
  switch (change.type) {
    case 'upsertBooking':
    case 'deleteBooking':
      return BOOKING_TEXT[reason] ?? BOOKING_TEXT.CHANGED_ELSEWHERE;
    case 'upsertRoom':
    case 'deleteRoom':
      return ROOM_TEXT[reason] ?? ROOM_TEXT.CHANGED_ELSEWHERE;
    case 'upsertRoomGroup':
    case 'deleteRoomGroup':
      return GROUP_TEXT[reason] ?? GROUP_TEXT.CHANGED_ELSEWHERE;
    case 'orderRooms':
      return 'Порядок номеров изменён на другом устройстве';
    case 'orderRoomGroups':
      return 'Порядок групп изменён на другом устройстве';
    case 'prices':
      return 'Цены изменены на другом устройстве';
    case 'priceRounding':
      return 'Округление цен изменено на другом устройстве';
  }
}

/** What the owner reads for a refused change: why, and that the page now shows the newest data. */
export function refusedText(change: Change, reason: string): string {
  const why = conflictText(change, reason);
  // A refusal that says what to do needs no more words.
  return /[.!]$/.test(why) ? why : `${why}. Данные обновлены: проверьте и сохраните ещё раз.`;
}

/** The copy with the changes since its stamp put in: bookings by id, the other members whole. */
export function withChangesSince(
  state: AppState,
  found: { bookings: JsonObject[]; deletedBookingIds: string[]; other: Record<string, unknown> },
): AppState {
  const next: AppState = { ...state };
  for (const [name, value] of Object.entries(found.other)) {
    if (value === null) delete next[name];
    else next[name] = value;
  }
  const deleted = new Set(found.deletedBookingIds);
  const upserted = byId(found.bookings);
  const list = bookingsOf(state).filter((b) => !deleted.has(b.id));
  const merged = list.map((b) => (upserted.get(b.id) as typeof b | undefined) ?? b);
  const known = new Set(list.map((b) => b.id));
  for (const [id, b] of upserted) if (!known.has(id)) merged.push(b as (typeof merged)[number]);
  next.bookings = merged;
  return next;
}
