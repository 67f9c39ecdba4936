/**
 * Applying a list of changes (PATCH /state) to an account's stored document, one after another, each
 * judged on its own: a booking saved on the revision it was made on, or merged member by member with
 * what changed since, or refused with the reason and the server's current booking.
 */
import { clashOfSave } from '@pelmaro/rules/channels';
import type { Booking } from '@pelmaro/rules/state';
import { hasUnstorableEscape, MAX_STATE_DEPTH, nestsDeeper } from './document.ts';
import { validationFailed } from './errors.ts';
import { lastMember, topMembers } from './json-text.ts';
import { finishWrite, nextStamp, sameJson, withoutRevision, type ChangesSince, type DocumentTx, type Step } from './storage/documents.ts';
import { bookingText, withMember, withRevision } from './storage/split.ts';
import {
  deleteFromList,
  groupInUse,
  LIST_OF,
  MEMBER_CHANGE_TYPES,
  mergeRecord,
  orderList,
  PRICE_MEMBERS,
  readMemberChange,
  roomInUse,
  upsertInList,
  withoutRoomRules,
  type ListOutcome,
  type MemberChange,
  type MemberReason,
} from './memberChanges.ts';
import { isJsonObject, type JsonObject } from '@pelmaro/rules/json';

export type Change =
  | { changeId: string; type: 'upsertBooking'; booking: JsonObject; baseRevision: number | null }
  | { changeId: string; type: 'deleteBooking'; id: string; baseRevision: number | null }
  | { changeId: string; type: 'profile'; profile: JsonObject; savedAt: string }
  | MemberChange;

export type ConflictReason = 'BOOKING_CONFLICT' | 'CHANGED_ELSEWHERE' | 'DELETED_ELSEWHERE' | MemberReason;

export type ChangeResult =
  | { changeId: string; id: string | null; status: 'applied'; revision: number | null }
  | { changeId: string; id: string | null; status: 'conflict'; reason: ConflictReason; current: JsonObject | null };

/** A booking change that was stored: the booking before and after (null: none). */
export interface AppliedBookingChange {
  before: JsonObject | null;
  after: JsonObject | null;
}

export const MAX_CHANGES = 500;
const MAX_ID = 200;

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID;
const isBase = (v: unknown): v is number | null => v === null || (Number.isSafeInteger(v) && (v as number) >= 0);

/** The changes of a PATCH body; anything malformed refuses the whole request. */
export function readChanges(body: unknown): Change[] {
  if (!isJsonObject(body) || !Array.isArray(body.changes)) throw validationFailed();
  const list = body.changes as unknown[];
  if (list.length > MAX_CHANGES) throw validationFailed();
  if (body.deviceId !== undefined && typeof body.deviceId !== 'string') throw validationFailed();
  return list.map((c): Change => {
    if (!isJsonObject(c) || !isId(c.changeId)) throw validationFailed();
    const base = c.baseRevision === undefined ? null : c.baseRevision;
    if (c.type === 'upsertBooking' && isJsonObject(c.booking) && isId(c.booking.id) && isBase(base)) {
      const booking = withoutRevision(c.booking);
      // The booking is stored within the document: the document's limits hold for it too.
      if (nestsDeeper(booking, MAX_STATE_DEPTH - 2) || hasUnstorableEscape(Buffer.from(JSON.stringify(booking)))) throw validationFailed();
      return { changeId: c.changeId, type: 'upsertBooking', booking, baseRevision: base };
    }
    if (c.type === 'deleteBooking' && isId(c.id) && isBase(base)) return { changeId: c.changeId, type: 'deleteBooking', id: c.id, baseRevision: base };
    if (c.type === 'profile' && isJsonObject(c.profile) && typeof c.savedAt === 'string' && Number.isFinite(Date.parse(c.savedAt))) {
      const profile = c.profile;
      if (nestsDeeper(profile, MAX_STATE_DEPTH - 3) || hasUnstorableEscape(Buffer.from(JSON.stringify(profile)))) throw validationFailed();
      return { changeId: c.changeId, type: 'profile', profile, savedAt: c.savedAt };
    }
    if (typeof c.type === 'string' && MEMBER_CHANGE_TYPES.has(c.type)) return readMemberChange({ ...c, changeId: c.changeId });
    throw validationFailed();
  });
}

/**
 * A three-way merge of a booking, member by member: `mine` was made on `base` while `current` was stored
 * since. A member only one side changed takes that side's value; both sides changing it to different
 * values is a conflict (null).
 */
export function mergeBooking(base: JsonObject, current: JsonObject, mine: JsonObject): JsonObject | null {
  return mergeRecord(withoutRevision(base), withoutRevision(current), withoutRevision(mine));
}

const parse = (json: Buffer): JsonObject => withoutRevision(JSON.parse(json.toString('utf8')) as JsonObject);

export class BookingsUnreadableError extends Error {}

/**
 * Applies the changes in order inside the transaction `tx`; gives one result per change and the new
 * stamp (the old one when nothing was stored).
 */
export function* applyChanges(
  tx: DocumentTx,
  changes: readonly Change[],
  now: Date,
): Step<{ results: ChangeResult[]; updatedAt: string; applied: AppliedBookingChange[] }> {
  const head = yield* tx.head();
  if (!head) throw new BookingsUnreadableError();
  const { bookingsAt } = head;
  // A document whose bookings list is kept whole (not a list of bookings with ids) takes no changes.
  if (bookingsAt === null && changes.some((c) => c.type === 'upsertBooking' || c.type === 'deleteBooking' || c.type === 'deleteRoom')) throw new BookingsUnreadableError();
  let revision = head.revision;
  // Read only for a profile change: the rest of a document can be large.
  let rest: Buffer | null = null;
  let at = bookingsAt ?? 0;
  const results: ChangeResult[] = [];
  const applied: AppliedBookingChange[] = [];
  // A device's later change of a booking was made on its own earlier one, which carries the same base
  // (it had no newer revision to give): once the earlier one is stored, the later one builds on it.
  const storedHere = new Map<string, { base: number | null; revision: number | null }>();
  const baseOf = (id: string, base: number | null): number | null => {
    const earlier = storedHere.get(id);
    return earlier && earlier.base === base ? earlier.revision : base;
  };
  /** Push hook: the one place where each stored booking change is known, before (null: new) and after (null: deleted). */
  const remember = (id: string, base: number | null, revision: number | null, before: JsonObject | null, after: JsonObject | null) => {
    storedHere.set(id, { base, revision });
    if (before !== after) applied.push({ before, after });
  };

  const conflict = (c: Change, id: string | null, reason: ConflictReason, current: JsonObject | null): void => {
    results.push({ changeId: c.changeId, id, status: 'conflict', reason, current });
  };

  // The price lists changed elsewhere since each stamp a price change was made on, as they stood before
  // this request (null: the stamp is not known here any more); read first, as this request logs its own.
  const changedSince = new Map<string, Set<string> | null>();
  for (const c of changes) {
    if (c.type !== 'prices' || changedSince.has(c.baseUpdatedAt)) continue;
    const from = c.baseUpdatedAt === head.updatedAt ? head.revision : yield* tx.stampRevision(c.baseUpdatedAt);
    changedSince.set(c.baseUpdatedAt, from === null ? null : new Set(from === head.revision ? [] : yield* tx.membersAfter(from)));
  }
  /** A member of the rest, parsed; undefined when the document has none. */
  const memberOf = (text: Buffer, name: string): unknown => {
    const range = lastMember(text, name);
    return range ? JSON.parse(text.toString('utf8', range.start, range.end)) : undefined;
  };
  const listOf = (text: Buffer, name: string): unknown[] => {
    const value = memberOf(text, name);
    return Array.isArray(value) ? value : [];
  };
  /** Writes members of the rest as one change, under one new revision. */
  const setMembers = function* (values: [string, unknown][]): Step<void> {
    if (rest === null) throw new Error('the rest was not read');
    for (const [name, value] of values) {
      const bytes = Buffer.from(JSON.stringify(value));
      if (bookingsAt === null) ({ rest } = withMember(rest, rest.length, name, bytes));
      else ({ rest, bookingsAt: at } = withMember(rest, at, name, bytes));
    }
    yield* tx.logMembers((revision += 1), values.map(([name]) => name));
  };
  const settle = function* (c: MemberChange, id: string | null, outcome: ListOutcome, name: string, also: [string, unknown][] = []): Step<void> {
    if (outcome.kind === 'refused') return conflict(c, id, outcome.reason, outcome.current);
    if (outcome.kind === 'write') yield* setMembers([[name, outcome.list], ...also]);
    results.push({ changeId: c.changeId, id, status: 'applied', revision: null });
  };

  for (const change of changes) {
    if (change.type === 'profile') {
      rest ??= yield* tx.rest();
      const range = lastMember(rest, 'preferences');
      const stored: unknown = range ? JSON.parse(rest.toString('utf8', range.start, range.end)) : undefined;
      const preferences = isJsonObject(stored) ? stored : {};
      const profile = preferences.accountProfile;
      const storedAt = isJsonObject(profile) && typeof profile.savedAt === 'string' ? Date.parse(profile.savedAt) : NaN;
      if (isJsonObject(profile) && storedAt > Date.parse(change.savedAt)) {
        conflict(change, null, 'CHANGED_ELSEWHERE', profile);
        continue;
      }
      const value = Buffer.from(JSON.stringify({ ...preferences, accountProfile: { ...change.profile, savedAt: change.savedAt } }));
      if (bookingsAt === null) ({ rest } = withMember(rest, rest.length, 'preferences', value));
      else ({ rest, bookingsAt: at } = withMember(rest, at, 'preferences', value));
      yield* tx.logMembers((revision += 1), ['preferences']);
      results.push({ changeId: change.changeId, id: null, status: 'applied', revision: null });
      continue;
    }

    if (change.type !== 'upsertBooking' && change.type !== 'deleteBooking') {
      rest ??= yield* tx.rest();
      switch (change.type) {
        case 'upsertRoom':
        case 'upsertRoomGroup': {
          const name = LIST_OF[change.type];
          yield* settle(change, change.record.id as string, upsertInList(listOf(rest, name), change.record, change.base), name);
          break;
        }
        case 'deleteRoomGroup': {
          const groups = listOf(rest, 'roomGroups');
          const stored = groups.find((g) => isJsonObject(g) && g.id === change.id);
          if (stored !== undefined && groupInUse(listOf(rest, 'rooms'), change.id)) conflict(change, change.id, 'GROUP_IN_USE', isJsonObject(stored) ? stored : null);
          else yield* settle(change, change.id, deleteFromList(groups, change.id, change.base), 'roomGroups');
          break;
        }
        case 'deleteRoom': {
          const outcome = deleteFromList(listOf(rest, 'rooms'), change.id, change.base);
          if (outcome.kind === 'write' && roomInUse(yield* tx.bookingsInRoom(change.id), change.id, now)) {
            conflict(change, change.id, 'ROOM_IN_USE', change.base);
            break;
          }
          const rules: [string, unknown][] = [];
          if (outcome.kind === 'write') {
            for (const name of PRICE_MEMBERS) {
              const kept = withoutRoomRules(listOf(rest, name), change.id);
              if (kept) rules.push([name, kept]);
            }
          }
          yield* settle(change, change.id, outcome, 'rooms', rules);
          break;
        }
        case 'orderRooms':
        case 'orderRoomGroups': {
          const name = LIST_OF[change.type];
          yield* settle(change, null, orderList(listOf(rest, name), change.ids, change.baseIds), name);
          break;
        }
        case 'prices': {
          const elsewhere = changedSince.get(change.baseUpdatedAt);
          const stored = { roomPriceFilters: listOf(rest, 'roomPriceFilters'), manualPriceOverridesV2: listOf(rest, 'manualPriceOverridesV2') };
          if (!elsewhere || PRICE_MEMBERS.some((m) => elsewhere.has(m))) {
            conflict(change, null, 'CHANGED_ELSEWHERE', stored);
            break;
          }
          const values = PRICE_MEMBERS.filter((m) => !sameJson(stored[m], change[m])).map((m): [string, unknown] => [m, change[m]]);
          if (values.length > 0) yield* setMembers(values);
          results.push({ changeId: change.changeId, id: null, status: 'applied', revision: null });
          break;
        }
        case 'priceRounding': {
          const stored = memberOf(rest, 'preferences');
          const preferences = isJsonObject(stored) ? stored : {};
          const was = preferences.calendarPriceRounding ?? null;
          if (sameJson(was, change.rounding)) results.push({ changeId: change.changeId, id: null, status: 'applied', revision: null });
          else if (!sameJson(was, change.base)) conflict(change, null, 'CHANGED_ELSEWHERE', { rounding: was });
          else {
            yield* setMembers([['preferences', { ...preferences, calendarPriceRounding: change.rounding }]]);
            results.push({ changeId: change.changeId, id: null, status: 'applied', revision: null });
          }
          break;
        }
      }
      continue;
    }

    const id = change.type === 'upsertBooking' ? (change.booking.id as string) : change.id;
    const base = baseOf(id, change.baseRevision);
    const roomOfMine = change.type === 'upsertBooking' && typeof change.booking.roomId === 'string' ? change.booking.roomId : '';
    // The room the client saves into is read with the booking: most saves keep it, and it is one query less.
    const found = roomOfMine ? yield* tx.bookingAndRoom(id, roomOfMine) : { booking: yield* tx.booking(id), room: [] };
    const stored = found.booking;
    const current = stored ? parse(stored.json) : null;

    if (change.type === 'deleteBooking') {
      if (!stored || !current) {
        results.push({ changeId: change.changeId, id, status: 'applied', revision: null });
        continue;
      }
      if (base !== stored.revision) {
        conflict(change, id, 'CHANGED_ELSEWHERE', current);
        continue;
      }
      yield* tx.removeBookings([id]);
      yield* tx.addHistory([
        { revision: stored.revision, id, json: stored.json },
        { revision: (revision += 1), id, json: null },
      ]);
      remember(id, change.baseRevision, revision, current, null);
      results.push({ changeId: change.changeId, id, status: 'applied', revision });
      continue;
    }

    const mine = change.booking;
    let next: JsonObject;
    if (!stored || !current) {
      if (base !== null) {
        conflict(change, id, 'DELETED_ELSEWHERE', null);
        continue;
      }
      next = mine;
    } else if (base === stored.revision) {
      next = mine;
    } else {
      const baseJson = base === null ? null : yield* tx.pastVersion(id, base);
      // Without the version it was made on, only a save that changes nothing can be told apart.
      const merged = baseJson ? mergeBooking(parse(baseJson), current, mine) : sameJson(current, mine) ? current : null;
      if (!merged) {
        conflict(change, id, 'CHANGED_ELSEWHERE', current);
        continue;
      }
      next = merged;
    }
    if (stored && current && sameJson(current, next)) {
      remember(id, change.baseRevision, stored.revision, current, current);
      results.push({ changeId: change.changeId, id, status: 'applied', revision: stored.revision });
      continue;
    }
    const held: Booking[] = [];
    if (typeof next.roomId === 'string' && next.roomId !== '') {
      for (const row of next.roomId === roomOfMine ? found.room : yield* tx.bookingsInRoom(next.roomId)) {
        // Only the members the rule reads (room, dates, channel), not the whole stored booking.
        held.push({ id: row.id, roomId: row.roomId, startDate: row.startDate, endDate: row.endDate, channelFeedId: row.channelFeedId } as unknown as Booking);
      }
    }
    if (current && !held.some((b) => b.id === id)) held.push(current as Booking);
    if (clashOfSave(held, next as Booking)) {
      conflict(change, id, 'BOOKING_CONFLICT', current);
      continue;
    }
    const json = Buffer.from(JSON.stringify(next));
    const position = stored ? stored.position : (yield* tx.lastPosition()) + 1;
    const history = stored ? [{ revision: stored.revision, id, json: stored.json }] : [];
    yield* tx.writeBookings([{ ...bookingText(next, json), revision: (revision += 1), position }], history);
    remember(id, change.baseRevision, revision, current, next);
    results.push({ changeId: change.changeId, id, status: 'applied', revision });
  }

  if (revision === head.revision) return { results, updatedAt: head.updatedAt, applied };
  const updatedAt = nextStamp(now, head.updatedAt);
  yield* finishWrite(tx, { updatedAt, revision, bookingsAt: bookingsAt === null ? null : at }, rest ?? undefined);
  return { results, updatedAt, applied };
}

/**
 * The answer of GET /state/changes: upserted bookings with their revisions, ids deleted, and each other
 * top-level member that changed with its whole value, written from the stored texts without a parse.
 */
export function changesBody(since: string, found: Extract<ChangesSince, { kind: 'changes' }>): Buffer {
  const ranges = topMembers(found.rest);
  const parts: Buffer[] = [Buffer.from(`{"since":${JSON.stringify(since)},"updatedAt":${JSON.stringify(found.updatedAt)},"bookings":[`)];
  found.bookings.forEach((b, i) => parts.push(Buffer.from(i === 0 ? '' : ','), withRevision(b.json, b.revision)));
  parts.push(Buffer.from(`],"deletedBookingIds":${JSON.stringify(found.deletedBookingIds)},"other":{`));
  found.members.forEach((name, i) => {
    const range = ranges?.get(name);
    // A member removed from the document since is sent as null.
    parts.push(Buffer.from(`${i === 0 ? '' : ','}${JSON.stringify(name)}:`), range ? found.rest.subarray(range.start, range.end) : Buffer.from('null'));
  });
  parts.push(Buffer.from('}}'));
  return Buffer.concat(parts);
}
