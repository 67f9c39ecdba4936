/**
 * Edits of rooms, groups and price rules on the state document. Pure and copy-on-write: every record
 * keeps the members the cabinet does not know, and each edit finds its records by id on the copy it
 * is given, so it can be re-applied on a newer copy after a concurrent write.
 */
import { roomDeletionBlock, groupDeletionBlock } from '@pelmaro/rules/cabinet';
import type { DayNumber } from '@pelmaro/rules/dates';
import { makeLocalId } from '@pelmaro/rules/ids';
import { asList, roomGroupsOf, roomsOf, type AppState, type Room, type RoomGroupEntry } from '@pelmaro/rules/state';
import { asManualPriceOverrides, asPriceFilters, type ManualPriceOverride, type PriceFilter, type PriceRounding } from '@pelmaro/rules/pricing';
import { Refusal } from './store.ts';

export type AdjustmentUnit = 'amount' | 'percent';
export type AdjustmentOperator = 'set' | 'add' | 'subtract';

/**
 * One price change as entered. The direction lies in operator, so a discount of 10 percent is
 * subtract with value 10, not a negative value.
 */
export interface AdjustmentInput {
  unit: AdjustmentUnit;
  operator: AdjustmentOperator;
  value: number;
}

/**
 * Ids are made outside the edits and passed in, so an edit re-applied on a newer copy adds the
 * same record and not a second one under another id.
 */
export const newGroupId = () => makeLocalId('grp', 6);
export const newRoomId = () => makeLocalId('room', 6);
export const newRuleId = (prefix: 'pf' | 'mo') => makeLocalId(prefix, 6);

export function addGroup(state: AppState, group: { id: string; name: string }): AppState {
  const groups = roomGroupsOf(state);
  // An id already present means the group was added before, so the document is returned as it is
  // and repeating the edit does no harm.
  if (groups.some((g) => g?.id === group.id)) return state;
  return { ...state, roomGroups: [...groups, { id: group.id, name: group.name, active: true }] };
}

export function patchGroup(state: AppState, groupId: string, patch: Partial<RoomGroupEntry>): AppState {
  const groups = roomGroupsOf(state);
  // Refusing matters because the map below would change nothing for a missing id, and the owner
  // would take the edit for saved.
  if (!groups.some((g) => g?.id === groupId)) throw new Refusal('Группа уже удалена');
  return { ...state, roomGroups: groups.map((g) => (g?.id === groupId ? { ...g, ...patch } : g)) };
}

export function deleteGroup(state: AppState, groupId: string): AppState {
  // The rule is checked on the copy being written, so a retry judges the newest document; the
  // returned text becomes the refusal message.
  const block = groupDeletionBlock(state, groupId);
  if (block) throw new Refusal(block);
  return { ...state, roomGroups: roomGroupsOf(state).filter((g) => g?.id !== groupId) };
}

export function addRoom(state: AppState, room: Room): AppState {
  const rooms = roomsOf(state);
  if (rooms.some((r) => r?.id === room.id)) return state;
  // Defaults stand before the spread, so the room's own values win: { id: 'r2', currency: 'EUR' }
  // keeps EUR and gains active: true.
  return { ...state, rooms: [...rooms, { active: true, currency: 'RUB', ...room }] };
}

export function patchRoom(state: AppState, roomId: string, patch: Partial<Room>): AppState {
  const rooms = roomsOf(state);
  if (!rooms.some((r) => r?.id === roomId)) throw new Refusal('Номер уже удалён');
  // Only the members named in the patch are replaced; the record keeps its place in the list,
  // which is also the order moveRoom works on.
  return { ...state, rooms: rooms.map((r) => (r?.id === roomId ? { ...r, ...patch } : r)) };
}

/** Moves the room one place up (-1) or down (+1) among the rooms of its own group. */
export function moveRoom(state: AppState, roomId: string, direction: -1 | 1): AppState {
  // Copied because the swap below writes into the array, and the given document must stay
  // untouched for a retry.
  const rooms = [...roomsOf(state)];
  const index = rooms.findIndex((r) => r?.id === roomId);
  if (index < 0) throw new Refusal('Номер уже удалён');
  // A missing groupId and a null one both count as having no group, so such rooms move among
  // themselves.
  const groupId = rooms[index].groupId ?? null;
  let other = index + direction;
  // Steps over rooms of other groups. With groups A, B, A, moving the first room down skips index
  // 1 and swaps 0 with 2, leaving the B room where it was.
  while (other >= 0 && other < rooms.length && (rooms[other]?.groupId ?? null) !== groupId) other += direction;
  // Already first or last in its group: nothing to swap with, so the same document comes back.
  if (other < 0 || other >= rooms.length) return state;
  [rooms[index], rooms[other]] = [rooms[other], rooms[index]];
  return { ...state, rooms };
}

/** Moves the group one place up or down in the display order. */
export function moveGroup(state: AppState, groupId: string, direction: -1 | 1): AppState {
  const groups = [...roomGroupsOf(state)];
  const index = groups.findIndex((g) => g?.id === groupId);
  const other = index + direction;
  // The index needs its own test: for a missing group it is -1, and moving down would give other =
  // 0, which looks valid. Unlike moveRoom, a missing group is ignored here and not refused.
  if (index < 0 || other < 0 || other >= groups.length) return state;
  [groups[index], groups[other]] = [groups[other], groups[index]];
  return { ...state, roomGroups: groups };
}

/** Deletes a room and its price rules; refused while the room has bookings that have not ended. */
export function deleteRoom(state: AppState, roomId: string, today: DayNumber): AppState {
  const block = roomDeletionBlock(state, roomId, today);
  if (block) throw new Refusal(block);
  // Both kinds of price rule go with the room, or they would stay behind pointing at an id that no
  // longer exists. The room's past bookings are left in the document.
  return {
    ...state,
    rooms: roomsOf(state).filter((r) => r?.id !== roomId),
    roomPriceFilters: asPriceFilters(state.roomPriceFilters).filter((f) => f?.roomId !== roomId),
    manualPriceOverridesV2: asManualPriceOverrides(state.manualPriceOverridesV2).filter((o) => o?.roomId !== roomId),
  };
}

/**
 * Inactive rules are included too; only the room id is compared.
 */
export function roomFilters(state: AppState, roomId: string): PriceFilter[] {
  return asPriceFilters(state.roomPriceFilters).filter((f) => f?.roomId === roomId);
}

export function roomOverrides(state: AppState, roomId: string): ManualPriceOverride[] {
  return asManualPriceOverrides(state.manualPriceOverridesV2).filter((o) => o?.roomId === roomId);
}

export function addWeekdayRule(
  state: AppState,
  rule: { id: string; roomId: string; name: string; weekdays: number[]; adjustment: AdjustmentInput },
  now: string,
): AppState {
  if (rule.weekdays.length === 0) throw new Refusal('Выберите хотя бы один день недели');
  // The weekdays and the adjustment are copied, so sorting does not reorder the caller's array and
  // later changes to the form do not reach the document. The plain sort compares as text, which is
  // right for single-digit day numbers.
  const entry: PriceFilter = { ...rule, active: true, weekdays: [...rule.weekdays].sort(), adjustment: { ...rule.adjustment }, createdAt: now, updatedAt: now };
  // Appended without looking for the same id, so the caller must bring a new one.
  return { ...state, roomPriceFilters: [...asPriceFilters(state.roomPriceFilters), entry] };
}

/**
 * updatedAt is set after the patch, so the given time wins over one inside the patch. A rule that
 * is already gone leaves the list as it was, without a refusal.
 */
export function patchWeekdayRule(state: AppState, ruleId: string, patch: Partial<PriceFilter>, now: string): AppState {
  return {
    ...state,
    roomPriceFilters: asPriceFilters(state.roomPriceFilters).map((f) => (f?.id === ruleId ? { ...f, ...patch, updatedAt: now } : f)),
  };
}

/**
 * Removing a rule that another device has already deleted changes nothing and raises no error.
 */
export function removeWeekdayRule(state: AppState, ruleId: string): AppState {
  return { ...state, roomPriceFilters: asPriceFilters(state.roomPriceFilters).filter((f) => f?.id !== ruleId) };
}

export function addOverride(
  state: AppState,
  rule: { id: string; roomId: string; startDate: string; endDate: string; adjustment: AdjustmentInput },
  now: string,
): AppState {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(rule.startDate) || !/^\d{4}-\d{2}-\d{2}$/.test(rule.endDate)) throw new Refusal('Укажите обе даты');
  // Comparing strings works as date order only because the check above has fixed the
  // year-month-day form with leading zeros. Equal dates are refused.
  if (!(rule.startDate < rule.endDate)) throw new Refusal('Дата окончания должна быть позже даты начала');
  const entry: ManualPriceOverride = { ...rule, adjustment: { ...rule.adjustment }, createdAt: now, updatedAt: now };
  return { ...state, manualPriceOverridesV2: [...asManualPriceOverrides(state.manualPriceOverridesV2), entry] };
}

export function removeOverride(state: AppState, ruleId: string): AppState {
  return { ...state, manualPriceOverridesV2: asManualPriceOverrides(state.manualPriceOverridesV2).filter((o) => o?.id !== ruleId) };
}

export function setRounding(state: AppState, rounding: PriceRounding): AppState {
  // Anything but a plain object is replaced by an empty one, since spreading an array would turn
  // its indexes into preference names. Other preferences are kept.
  const preferences = state.preferences && typeof state.preferences === 'object' && !Array.isArray(state.preferences) ? state.preferences : {};
  return { ...state, preferences: { ...preferences, calendarPriceRounding: rounding } };
}

/** A price typed by the owner: digits with a comma or a dot; null when it is not a non-negative number. */
export function parsePrice(text: string): number | null {
  // Spaces go first, so "1 234,50" reads as 1234.5. Only the first comma is replaced: "1,234.5"
  // becomes "1.234.5" and is refused by the pattern below.
  const cleaned = text.replace(/\s/g, '').replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(cleaned)) return null;
  const value = Number(cleaned);
  // A very long run of digits passes the pattern but becomes Infinity, which is turned into null
  // here.
  return Number.isFinite(value) ? value : null;
}

/**
 * Monday is at index 0.
 */
export const WEEKDAY_SHORT = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/**
 * Takes unknown data and still gives a text: a missing adjustment or a value that is not a finite
 * number reads as 0, so null gives "0 ₽ за ночь".
 */
export function adjustmentText(adjustment: unknown): string {
  const a = (adjustment && typeof adjustment === 'object' ? adjustment : {}) as { unit?: unknown; operator?: unknown; value?: unknown };
  const v = typeof a.value === 'number' && Number.isFinite(a.value) ? a.value : 0;
  const unit = a.unit === 'percent' ? '%' : ' ₽';
  if (a.operator === 'add') return `+${v}${unit}`;
  if (a.operator === 'subtract') return `−${v}${unit}`;
  // Reached for 'set' and for an unknown operator alike. A percentage here is a share of the base
  // price, so set 80 reads "80% от базы", while add 80 reads "+80%".
  return a.unit === 'percent' ? `${v}% от базы` : `${v} ₽ за ночь`;
}

export { asList };
