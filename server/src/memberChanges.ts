/**
 * The cabinet's changes of the rest of the document (rooms, room groups, their order, prices), judged on
 * the values they were made on: a room or group saved on the version the client read is merged member by
 * member with what changed since; an order, on the order it read; the price lists, on the stamp it read.
 * Pure over parsed values: changes.ts reads and writes the members.
 */
import { futureBookingsOfRoom } from '@pelmaro/rules/cabinet';
import { parseDayNumber } from '@pelmaro/rules/dates';
import type { Booking } from '@pelmaro/rules/state';
import { hasUnstorableEscape, MAX_STATE_DEPTH, nestsDeeper } from './document.ts';
import { validationFailed } from './errors.ts';
import { sameJson } from './storage/documents.ts';
import { isJsonObject, type JsonObject } from '@pelmaro/rules/json';


export type MemberChange =
  | { changeId: string; type: 'upsertRoom' | 'upsertRoomGroup'; record: JsonObject; base: JsonObject | null }
  | { changeId: string; type: 'deleteRoom' | 'deleteRoomGroup'; id: string; base: JsonObject }
  | { changeId: string; type: 'orderRooms' | 'orderRoomGroups'; ids: string[]; baseIds: string[] }
  | { changeId: string; type: 'prices'; roomPriceFilters: unknown[]; manualPriceOverridesV2: unknown[]; baseUpdatedAt: string }
  | { changeId: string; type: 'priceRounding'; rounding: unknown; base: unknown };

export const MEMBER_CHANGE_TYPES = new Set(['upsertRoom', 'deleteRoom', 'upsertRoomGroup', 'deleteRoomGroup', 'orderRooms', 'orderRoomGroups', 'prices', 'priceRounding']);

/** The top-level member each change writes. */
export const LIST_OF = { upsertRoom: 'rooms', deleteRoom: 'rooms', orderRooms: 'rooms', upsertRoomGroup: 'roomGroups', deleteRoomGroup: 'roomGroups', orderRoomGroups: 'roomGroups' } as const;
export const PRICE_MEMBERS = ['roomPriceFilters', 'manualPriceOverridesV2'] as const;

const MAX_ID = 200;
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID;
const isIdList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isId) && new Set(v).size === v.length;

/** Values stored inside the document's members keep the document's limits. */
function storable(value: unknown, depth: number): void {
  if (nestsDeeper(value, MAX_STATE_DEPTH - depth) || hasUnstorableEscape(Buffer.from(JSON.stringify(value) ?? 'null'))) throw validationFailed();
}

/** One change of a PATCH body of these types; anything malformed refuses the whole request. */
export function readMemberChange(c: JsonObject & { changeId: string }): MemberChange {
  const { changeId } = c;
  switch (c.type) {
    case 'upsertRoom':
    case 'upsertRoomGroup': {
      const record = c.type === 'upsertRoom' ? c.room : c.group;
      const base = c.base === undefined ? null : c.base;
      if (!isJsonObject(record) || !isId(record.id) || (base !== null && (!isJsonObject(base) || base.id !== record.id))) break;
      storable(record, 3);
      return { changeId, type: c.type, record, base };
    }
    case 'deleteRoom':
    case 'deleteRoomGroup':
      if (!isId(c.id) || !isJsonObject(c.base) || c.base.id !== c.id) break;
      return { changeId, type: c.type, id: c.id, base: c.base };
    case 'orderRooms':
    case 'orderRoomGroups':
      if (!isIdList(c.ids) || !isIdList(c.baseIds)) break;
      return { changeId, type: c.type, ids: c.ids, baseIds: c.baseIds };
    case 'prices':
      if (!Array.isArray(c.roomPriceFilters) || !Array.isArray(c.manualPriceOverridesV2) || typeof c.baseUpdatedAt !== 'string') break;
      storable(c.roomPriceFilters, 2);
      storable(c.manualPriceOverridesV2, 2);
      return { changeId, type: 'prices', roomPriceFilters: c.roomPriceFilters, manualPriceOverridesV2: c.manualPriceOverridesV2, baseUpdatedAt: c.baseUpdatedAt };
    case 'priceRounding':
      if (!('rounding' in c)) break;
      storable(c.rounding, 3);
      return { changeId, type: 'priceRounding', rounding: c.rounding, base: c.base === undefined ? null : c.base };
  }
  throw validationFailed();
}

export type MemberReason = 'CHANGED_ELSEWHERE' | 'DELETED_ELSEWHERE' | 'ROOM_IN_USE' | 'GROUP_IN_USE';

/** What a change does to its list: the new list, nothing to do (applied as it stands), or a refusal. */
export type ListOutcome =
  | { kind: 'write'; list: unknown[] }
  | { kind: 'same' }
  | { kind: 'refused'; reason: MemberReason; current: JsonObject | null };

const idOf = (entry: unknown): unknown => (isJsonObject(entry) ? entry.id : undefined);

/**
 * A three-way merge of a record, member by member (`mine` made on `base`, `current` stored since); null
 * when both sides changed the same member to different values.
 */
export function mergeRecord(base: JsonObject, current: JsonObject, mine: JsonObject): JsonObject | null {
  const merged: JsonObject = {};
  const own = (o: JsonObject, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
  for (const name of new Set([...Object.keys(mine), ...Object.keys(current), ...Object.keys(base)])) {
    const b = own(base, name);
    const c = own(current, name);
    const m = own(mine, name);
    let value: unknown;
    if (sameJson(m, b)) value = c;
    else if (sameJson(c, b) || sameJson(m, c)) value = m;
    else return null;
    if (value !== undefined) merged[name] = value;
  }
  return merged;
}

/** A room or group saved: new (base null) goes last; a changed one is merged with what changed since. */
export function upsertInList(list: readonly unknown[], record: JsonObject, base: JsonObject | null): ListOutcome {
  const index = list.findIndex((e) => idOf(e) === record.id);
  const stored = index < 0 ? null : (list[index] as JsonObject);
  if (!stored || !isJsonObject(stored)) {
    if (base !== null) return { kind: 'refused', reason: 'DELETED_ELSEWHERE', current: null };
    return { kind: 'write', list: [...list, record] };
  }
  const next = base === null ? (sameJson(stored, record) ? stored : null) : mergeRecord(base, stored, record);
  if (!next) return { kind: 'refused', reason: 'CHANGED_ELSEWHERE', current: stored };
  if (sameJson(next, stored)) return { kind: 'same' };
  return { kind: 'write', list: list.map((e, i) => (i === index ? next : e)) };
}

/** A room or group deleted: only the version the client saw, and one already gone is done. */
export function deleteFromList(list: readonly unknown[], id: string, base: JsonObject): ListOutcome {
  const stored = list.find((e) => idOf(e) === id);
  if (stored === undefined) return { kind: 'same' };
  if (!sameJson(stored, base)) return { kind: 'refused', reason: 'CHANGED_ELSEWHERE', current: isJsonObject(stored) ? stored : null };
  return { kind: 'write', list: list.filter((e) => idOf(e) !== id) };
}

/** A new order of the same records, on the order the client saw. */
export function orderList(list: readonly unknown[], ids: readonly string[], baseIds: readonly string[]): ListOutcome {
  const storedIds = list.map(idOf);
  if (!sameJson(storedIds, baseIds) || ids.length !== list.length) return { kind: 'refused', reason: 'CHANGED_ELSEWHERE', current: { ids: storedIds } };
  const byId = new Map(list.map((e) => [idOf(e), e]));
  if (!ids.every((id) => byId.has(id))) return { kind: 'refused', reason: 'CHANGED_ELSEWHERE', current: { ids: storedIds } };
  if (sameJson(ids, storedIds)) return { kind: 'same' };
  return { kind: 'write', list: ids.map((id) => byId.get(id)) };
}

/**
 * The day a deletion counts bookings from: the earliest day it can be anywhere now (UTC−12), so a
 * booking that has not ended for the owner is never taken for ended.
 */
export function earliestToday(now: Date): number {
  return parseDayNumber(new Date(now.getTime() - 12 * 3_600_000).toISOString().slice(0, 10)) as number;
}

/** Bookings (room and dates are enough) that keep the room from being deleted, as the cabinet counts them. */
export function roomInUse(bookings: readonly { roomId: string | null; endDate: string | null }[], roomId: string, now: Date): boolean {
  // The rule reads only the room and the departure of each booking.
  return futureBookingsOfRoom(bookings as unknown as Booking[], roomId, earliestToday(now)).length > 0;
}

export function groupInUse(rooms: readonly unknown[], groupId: string): boolean {
  return rooms.some((r) => isJsonObject(r) && r.groupId === groupId);
}

/** A deleted room's price rules go with it. */
export function withoutRoomRules(list: readonly unknown[], roomId: string): unknown[] | null {
  const kept = list.filter((e) => !(isJsonObject(e) && e.roomId === roomId));
  return kept.length === list.length ? null : kept;
}
