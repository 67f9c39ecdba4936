/**
 * The one owner of the account document on the phone: loads it, caches it per user, applies the three
 * changes the app makes (booking save, booking removal, profile save) locally at once and writes them to
 * the server, queuing booking changes that cannot be written.
 *
 * A booking change is put in the device's queue (one record per change, with the revision it was made
 * on; a profile in its own slot) before any network call, and leaves it only once the server answered
 * for it. Every write (an online change or a flush) is one write cycle: the queue sent as PATCH, each
 * change on its own base, and the answer taken change by change. The cycles of one store run one at a
 * time. The cache is the server's copy plus a journal of what reached it since; a quiet refresh asks
 * only for what changed since the copy's stamp. See README.md here.
 */
import type { User } from '../core/authApi';
import { Observable } from '../core/observable';
import { appState, network, type AppStateStatus, type NetworkState } from '../platform';
import { clashOfSave } from '@pelmaro/rules/channels';
import { applyChange, applyJournal, documentForDisplay, keepHeldPrice, type JournalEntry, type LocalChange } from './documentMerge';
import { makeLocalId } from '@pelmaro/rules/ids';
import { applyMutationsToBookings, enqueueMutation, isReplayable, mutationBookingId, readPendingQueue, removeRecord, revisionOf, upsertRecord } from './queue';
import { syncBackgroundArm } from './backgroundSync';
import {
  type AppState,
  type Booking,
  type JsonObject,
  type PendingMutation,
  type StateAnswer,
  bookingsOf,
  isJsonObject,
} from '@pelmaro/rules/state';
import { fetchAppState, fetchStateChanges } from './stateApi';
import { codeError, runWriteCycle } from './writeCycle';
import { appendStateJournal, compactStateCache, readStateCache, writeStateCache, type StateCacheRecord } from './stateCache';
import { readSetAside, removeSetAside, supersedeSetAside, type SetAsideChange } from './setAside';
import {
  clearUnsentProfile,
  readUnsentProfile,
  serverProfileWins,
  withUnsentProfile,
  writeUnsentProfile,
  type UnsentProfile,
} from './unsentProfile';

export const PROFILE_SAVED_LOCALLY = 'Профиль сохранён на устройстве, синхронизация позже';
export const FLUSH_FAILED_WARNING = '[offline-queue] flush failed';

/** Resolves after the next frame has been drawn, or after a short wait where frames are not being drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    // A hidden browser tab draws no frames.
    const fallback = setTimeout(finish, FRAME_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(finish, 0));
  });
}

const FRAME_WAIT_MS = 100;

/** The journal is folded into the cached base once it holds this many entries, in idle time. */
export const JOURNAL_COMPACT_AT = 64;
const COMPACT_DELAY_MS = 2000;

/** Runs `fn` when the device is idle: after a quiet moment, with the idle callback where there is one. */
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  setTimeout(() => (typeof idle === 'function' ? idle(fn, { timeout: COMPACT_DELAY_MS * 5 }) : fn()), COMPACT_DELAY_MS);
}

export interface AppDataFields {
  state: AppState | null;
  updatedAt: string | null;
  loading: boolean;
  saving: boolean;
  error: string | null;
  offline: boolean;
  fromCache: boolean;
  pendingSyncCount: number;
  /** Changes the server will not take as they are; kept until the owner saves again or deletes them. */
  setAside: readonly SetAsideChange[];
}

export const INITIAL_APP_DATA: AppDataFields = {
  state: null,
  updatedAt: null,
  loading: false,
  saving: false,
  error: null,
  offline: false,
  fromCache: false,
  pendingSyncCount: 0,
  setAside: [],
};

export interface RefreshOptions {
  silent?: boolean;
}

/** A reachability report: connected, and the internet not reported unreachable (unknown counts as reachable). */
export function isReachable(report: NetworkState): boolean {
  return report.isConnected === true && report.isInternetReachable !== false;
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'LOAD_FAILED';
}

/** Thrown inside a cycle whose store or user has gone; swallowed, nothing more is done. */
class Dropped extends Error {
  constructor() {
    super('DROPPED');
  }
}

interface InFlight {
  change: LocalChange;
}

/** What a write cycle is to do besides the stored queue. */
interface CycleOptions {
  /** The queue record of the online save that runs this cycle: a clash of it goes back to the caller. */
  own?: string | null;
  /** Run by an online save, which the owner waits for. */
  saving?: boolean;
}

export class DataStore {
  readonly fields = new Observable<AppDataFields>(INITIAL_APP_DATA);

  /** `firstAnswer` may give the document already asked for at start (`takeEarlyState`); asked once. */
  constructor(private firstAnswer: (() => Promise<StateAnswer | null>) | null = null) {}

  private user: User | null = null;
  private started = false;
  private disposed = false;
  private flushing = false;
  private savingCount = 0;
  private loadingCount = 0;
  // Changes applied locally and not yet in the queue (a moment): re-applied on any document adopted
  // meanwhile, so no answer hides them.
  private inFlight: InFlight[] = [];
  // Queue records whose online write is under way: not counted as waiting, so a save that succeeds
  // never shows in the strip.
  private sending = new Set<string>();
  // The server's copy as last received (an answer, or what an accepted write sent) with its stamp.
  private base: { userId: string; state: AppState; updatedAt: string } | null = null;
  // The stored unsent profile, mirrored for composing documents.
  private unsentProfile: UnsentProfile | null = null;
  // Bumped whenever a write's answer is adopted: a load fetched before it must not replace its result.
  private writeSeq = 0;
  private writeChain: Promise<unknown> = Promise.resolve();
  private unsubscribeNetwork: (() => void) | null = null;
  private unsubscribeAppState: (() => void) | null = null;
  private unsubscribeFields: (() => void) | null = null;
  private armedForCount = 0;

  /** Starts (or, after a dispose, restarts) for this user: counts the queue, loads, subscribes, arms. */
  start(user: User | null): Promise<void> {
    this.disposed = false;
    this.started = true;
    this.user = user;
    this.subscribeNetwork();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = appState.subscribe((status) => this.onAppState(status));
    this.armedForCount = this.fields.get().pendingSyncCount;
    this.unsubscribeFields?.();
    this.unsubscribeFields = this.fields.subscribe(() => {
      const count = this.fields.get().pendingSyncCount;
      if (count === this.armedForCount) return;
      this.armedForCount = count;
      this.arm();
    });
    this.arm();
    void this.count().catch(() => undefined);
    return this.refresh();
  }

  /** A new user record from the session: re-arms when the id changed, re-subscribes and reloads. */
  setUser(user: User | null): void {
    if (!this.started || this.disposed) {
      this.user = user;
      return;
    }
    if (user === this.user) return;
    const idChanged = (user?.id ?? null) !== (this.user?.id ?? null);
    this.user = user;
    if (idChanged) this.arm();
    this.subscribeNetwork();
    void this.refresh();
  }

  /** Subscriptions end; results still under way are dropped and nothing more is written. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribeNetwork?.();
    this.unsubscribeAppState?.();
    this.unsubscribeFields?.();
    this.unsubscribeNetwork = this.unsubscribeAppState = this.unsubscribeFields = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get userId(): string | null {
    return this.user?.id ?? null;
  }

  /** Still this store's business: not disposed, same user. */
  private live(userId: string | null): boolean {
    return !this.disposed && this.userId === userId;
  }

  private update(userId: string | null, patch: Partial<AppDataFields>): void {
    if (this.live(userId)) this.fields.set(patch);
  }

  private check(userId: string | null): void {
    if (!this.live(userId)) throw new Dropped();
  }

  private subscribeNetwork(): void {
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = network.subscribe((report) => this.onNetwork(report));
  }

  private onNetwork(report: NetworkState): void {
    if (this.disposed) return;
    const reachable = isReachable(report);
    this.fields.set({ offline: !reachable });
    if (reachable) void this.flush();
  }

  private onAppState(status: AppStateStatus): void {
    if (this.disposed) return;
    if (status === 'background' || status === 'inactive') this.arm();
  }

  // Arming is background work: its failures never reach a screen.
  private arm(queue?: readonly PendingMutation[]): void {
    void syncBackgroundArm(this.userId, queue).catch(() => undefined);
  }

  private setSaving(delta: 1 | -1, userId: string | null): void {
    this.savingCount = Math.max(0, this.savingCount + delta);
    this.update(userId, { saving: this.savingCount > 0 });
  }

  /** Runs one write cycle after the ones before it have ended. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.writeChain.then(fn, fn);
    this.writeChain = run.catch(() => undefined);
    return run;
  }

  /** The records that count as waiting: those a write can carry, but for online saves still under way. */
  private waiting(queue: readonly unknown[]): number {
    return queue.filter((r) => isReplayable(r) && !this.sending.has(r.id)).length;
  }

  /** Recounts the signed-in user's queue and re-reads the changes set apart. */
  async count(): Promise<void> {
    const userId = this.userId;
    if (!userId) {
      this.update(userId, { pendingSyncCount: 0, setAside: [] });
      return;
    }
    const queue = await readPendingQueue(userId);
    const setAside = await readSetAside(userId);
    this.update(userId, { pendingSyncCount: this.waiting(queue), setAside });
  }

  /** A server document as this store shows it: display form, unsent profile, every change still in flight. */
  private compose(base: AppState, queue: readonly PendingMutation[]): AppState {
    let doc = withUnsentProfile(documentForDisplay(base, queue), this.unsentProfile);
    for (const entry of this.inFlight) doc = applyChange(doc, entry.change);
    return doc;
  }

  /** Writes the queue (and an unsent profile) onto a fresh server copy; clears exactly what was accepted. */
  flush = async (): Promise<void> => {
    const userId = this.userId;
    if (!userId || this.flushing || this.disposed) return;
    this.flushing = true;
    let counted = false;
    try {
      const [queue, unsent] = await Promise.all([readPendingQueue(userId), readUnsentProfile(userId)]);
      this.check(userId);
      if (queue.length === 0 && !unsent) {
        this.update(userId, { pendingSyncCount: 0 });
        // Nothing to send: the background module is let go in the background, and a load that
        // waits for this flush (the first one) goes on at once. It reads the queue afresh, so a change
        // queued meanwhile keeps it armed.
        this.arm();
        return;
      }
      counted = true;
      this.setSaving(1, userId);
      await this.serial(() => this.writeCycle(userId, {}));
      this.update(userId, { error: null });
      await syncBackgroundArm(userId);
    } catch (error) {
      if (error instanceof Dropped || !this.live(userId)) return;
      console.warn(FLUSH_FAILED_WARNING, error);
      await this.count().catch(() => undefined);
      await syncBackgroundArm(userId).catch(() => undefined);
    } finally {
      if (counted) this.setSaving(-1, userId);
      this.flushing = false;
    }
  };

  /** One write cycle of this store (see writeCycle.ts): its outcome shown, cached and counted here. */
  private writeCycle(userId: string, options: CycleOptions): Promise<void> {
    return runWriteCycle(userId, {
      check: () => this.check(userId),
      own: options.own ?? null,
      baseOf: (bookingId) => this.baseRevisionOf(userId, bookingId),
      adoptChanges: (entries) => this.adoptChanges(userId, entries),
      afterWrite: (remaining, entries) => this.afterWrite(userId, remaining, entries),
      setAsideChanged: (setAside) => this.update(userId, { setAside }),
      profileChanged: (unsent) => {
        this.unsentProfile = unsent;
      },
    });
  }

  /** Keeps a server copy to build the next write on; without a stamp there is nothing to build on. */
  private remember(userId: string, state: AppState, updatedAt: unknown): void {
    this.base = typeof updatedAt === 'string' && updatedAt ? { userId, state, updatedAt } : null;
  }

  /** The revision the server's copy held for a booking: the base of a record stored without one. */
  private baseRevisionOf(userId: string, bookingId: string): number | null {
    if (!this.base || this.base.userId !== userId) return null;
    return revisionOf(bookingsOf(this.base.state).find((b) => b?.id === bookingId));
  }

  /**
   * What reached the server's copy (changes applied, the server's versions of conflicting ones): put on
   * the copy held, and appended to the cache's journal instead of writing the whole document. The stamp
   * stays the copy's: others may have written between, and the next refresh by stamp brings that too.
   */
  private async adoptChanges(userId: string, entries: readonly JournalEntry[]): Promise<void> {
    if (entries.length === 0) return;
    this.check(userId);
    if (this.base && this.base.userId === userId) this.base = { ...this.base, state: applyJournal(this.base.state, entries) };
    this.writeSeq += 1;
    const length = await appendStateJournal(userId, entries);
    if (length >= JOURNAL_COMPACT_AT) this.compactLater(userId);
  }

  private compacting = false;

  private compactLater(userId: string): void {
    if (this.compacting) return;
    this.compacting = true;
    whenIdle(() => {
      void compactStateCache(userId)
        .catch(() => undefined)
        .finally(() => {
          this.compacting = false;
        });
    });
  }

  /**
   * After records left the queue: the count, and the document shown with what reached the server put on
   * it. Only the bookings concerned are touched (the queued changes of those bookings re-applied on top),
   * so a save on a large document costs what the booking costs.
   */
  private async afterWrite(userId: string, remaining: number, entries: readonly JournalEntry[] = []): Promise<void> {
    const queue = await readPendingQueue(userId);
    this.check(userId);
    const shown = this.fields.get().state;
    let state = shown;
    if (shown && entries.length > 0) {
      const touched = new Set<unknown>(entries.map((e) => (e.t === 'put' ? e.booking.id : e.t === 'drop' ? e.id : undefined)));
      let next = applyJournal(shown, entries);
      const again = queue.filter((r) => touched.has(mutationBookingId(r)));
      if (again.length > 0) next = { ...next, bookings: applyMutationsToBookings(bookingsOf(next), again) };
      next = withUnsentProfile(next, this.unsentProfile);
      for (const entry of this.inFlight) next = applyChange(next, entry.change);
      state = next;
    }
    this.update(userId, {
      state,
      pendingSyncCount: this.waiting(queue),
      fromCache: remaining > 0 || this.unsentProfile !== null,
    });
  }

  /** Puts a full server copy on screen with the queue, and caches it as the new base. */
  private async adoptWhole(userId: string, answer: StateAnswer, queue: readonly PendingMutation[], counts: Partial<AppDataFields>, unsent: UnsentProfile | null): Promise<void> {
    if (!answer.state) return;
    this.remember(userId, answer.state, answer.updatedAt);
    const state = this.compose(answer.state, queue);
    const updatedAt = typeof answer.updatedAt === 'string' ? answer.updatedAt : null;
    this.update(userId, { ...counts, state, updatedAt, fromCache: queue.length > 0 || unsent !== null });
    // Turning a large document into text takes a while; the screens draw it first.
    await afterNextFrame();
    // Signed out meanwhile: the owner's cache was deleted and must not come back.
    if (!this.live(userId)) return;
    await writeStateCache(userId, answer.state, updatedAt);
  }

  /** Loads the document: flush first, then the server's copy with the queue replayed; the cache as fallback. */
  refresh = async (options: RefreshOptions = {}): Promise<void> => {
    const silent = options.silent === true;
    const userId = this.userId;
    if (this.disposed) return;
    if (!userId) {
      this.fields.set({ state: null, updatedAt: null, fromCache: false, pendingSyncCount: 0, setAside: [] });
      return;
    }
    if (!silent) {
      this.loadingCount += 1;
      this.fields.set({ loading: true });
    }
    this.fields.set({ error: null });
    try {
      await this.flush();
      this.check(userId);
      const seq = this.writeSeq;
      const held = this.base && this.base.userId === userId ? this.base : null;
      let answer: StateAnswer | null = null;
      if (held) {
        // A copy is held: only what changed since its stamp comes, or nothing at all.
        const changes = await fetchStateChanges(held.updatedAt);
        this.check(userId);
        if (changes.kind === 'same') return;
        if (changes.kind === 'changes') {
          await this.adoptFetchedChanges(userId, seq, changes);
          return;
        }
        answer = changes.answer;
      }
      answer ??= (await this.takeFirstAnswer(userId)) ?? (await fetchAppState());
      if (!answer.state) throw codeError('STATE_NOT_LOADED');
      // Read side by side: each is a storage round trip of its own.
      const [queue, setAside, firstUnsent] = await Promise.all([
        readPendingQueue(userId),
        readSetAside(userId),
        readUnsentProfile(userId),
      ]);
      let unsent = firstUnsent;
      this.check(userId);
      // The profile saved on the phone gives way only to one saved later.
      if (unsent && serverProfileWins(answer.state, unsent)) {
        await clearUnsentProfile(userId, unsent.changeId);
        unsent = await readUnsentProfile(userId);
      }
      this.unsentProfile = unsent;
      const counts = { pendingSyncCount: this.waiting(queue), setAside };
      // A write answered after this fetch began holds newer data than this answer.
      if (seq !== this.writeSeq) {
        this.update(userId, counts);
        return;
      }
      await this.adoptWhole(userId, answer, queue, counts, unsent);
    } catch (error) {
      if (error instanceof Dropped || !this.live(userId)) return;
      await this.fallBackToCache(userId, silent, error);
    } finally {
      if (!silent) {
        this.loadingCount = Math.max(0, this.loadingCount - 1);
        this.update(userId, { loading: this.loadingCount > 0 });
      }
    }
  };

  /**
   * What changed on the server since the held copy's stamp: put on the copy, appended to the cache's
   * journal with the new stamp, and shown with the queue on it. Dropped when a write was taken meanwhile
   * (the copy is then newer than this answer; the next refresh asks again from the same stamp).
   */
  private async adoptFetchedChanges(
    userId: string,
    seq: number,
    changes: { updatedAt: string | null; bookings: Booking[]; deletedBookingIds: string[]; other: JsonObject },
  ): Promise<void> {
    const held = this.base;
    if (seq !== this.writeSeq || !held || held.userId !== userId) return;
    const entries: JournalEntry[] = [
      ...changes.bookings.map((booking): JournalEntry => ({ t: 'put', booking })),
      ...changes.deletedBookingIds.map((id): JournalEntry => ({ t: 'drop', id })),
    ];
    if (Object.keys(changes.other).length > 0) entries.push({ t: 'members', members: changes.other });
    const state = applyJournal(held.state, entries);
    const updatedAt = changes.updatedAt ?? held.updatedAt;
    this.remember(userId, state, updatedAt);
    const [queue, firstUnsent] = await Promise.all([readPendingQueue(userId), readUnsentProfile(userId)]);
    this.check(userId);
    let unsent = firstUnsent;
    if (unsent && serverProfileWins(state, unsent)) {
      await clearUnsentProfile(userId, unsent.changeId);
      unsent = await readUnsentProfile(userId);
    }
    this.unsentProfile = unsent;
    this.update(userId, { state: this.compose(state, queue), updatedAt, pendingSyncCount: this.waiting(queue), fromCache: queue.length > 0 || unsent !== null });
    const length = await appendStateJournal(userId, entries, updatedAt);
    if (length >= JOURNAL_COMPACT_AT) this.compactLater(userId);
  }

  /**
   * The document asked for before this store started, for its first load only. It predates anything
   * this store wrote, so after a write (a flush at start) the store reads afresh.
   */
  private async takeFirstAnswer(userId: string): Promise<StateAnswer | null> {
    const take = this.firstAnswer;
    this.firstAnswer = null;
    if (!take) return null;
    const answer = await take().catch(() => null);
    this.check(userId);
    return answer?.state && this.writeSeq === 0 ? answer : null;
  }

  private async fallBackToCache(userId: string, silent: boolean, failure: unknown): Promise<void> {
    let cached: StateCacheRecord | null = null;
    let queue: PendingMutation[] = [];
    let setAside: SetAsideChange[] = [];
    try {
      cached = await readStateCache(userId);
      queue = await readPendingQueue(userId);
      setAside = await readSetAside(userId);
      this.unsentProfile = await readUnsentProfile(userId);
    } catch {
      // A store that cannot be read gives no cached copy.
      cached = null;
    }
    if (!this.live(userId)) return;
    if (!cached) {
      if (!silent) this.fields.set({ error: failureMessage(failure) });
      return;
    }
    // The cached copy is the server's as last known: a later refresh asks for what changed since its stamp.
    if (!this.base || this.base.userId !== userId) this.remember(userId, cached.state, cached.updatedAt);
    this.fields.set({
      state: this.compose(cached.state, queue),
      updatedAt: cached.updatedAt,
      fromCache: true,
      pendingSyncCount: this.waiting(queue),
      setAside,
      error: null,
    });
  }

  /** Preconditions shared by the three changes. */
  private begin(): { userId: string; current: AppState } {
    const userId = this.userId;
    if (!userId) throw codeError('UNAUTHORIZED');
    const current = this.fields.get().state;
    if (!current) throw codeError('STATE_NOT_LOADED');
    return { userId, current };
  }

  /**
   * Shows the new document at once. The cache is not written: it holds the server's copy, and the change
   * is kept by its queue record (or the unsent profile), which is replayed on the cache when it is read.
   */
  private applyLocally(previous: AppState, entry: InFlight): AppState {
    const next = applyChange(previous, entry.change);
    this.inFlight.push(entry);
    this.fields.set({ state: next });
    return next;
  }

  private finish(entry: InFlight): void {
    this.inFlight = this.inFlight.filter((e) => e !== entry);
  }

  upsertBooking = async (saved: Booking): Promise<void> => {
    const { userId, current } = this.begin();
    const booking = keepHeldPrice(saved, bookingsOf(current).find((b) => b?.id === saved.id));
    if (clashOfSave(bookingsOf(current), booking)) {
      throw codeError('BOOKING_CONFLICT');
    }
    await this.change(userId, current, { type: 'upsert', booking });
  };

  removeBooking = async (bookingId: string): Promise<void> => {
    const { userId, current } = this.begin();
    await this.change(userId, current, { type: 'remove', bookingId });
  };

  updateAccountProfile = async (profile: JsonObject): Promise<void> => {
    const { userId, current } = this.begin();
    const now = Date.now();
    await this.change(userId, current, { type: 'profile', profile, savedAt: new Date(now).toISOString(), changeId: makeLocalId('p', 5, now) });
  };

  /** Deletes a change set apart; the screen asks the owner first. */
  discardSetAside = async (mutationId: string): Promise<void> => {
    const userId = this.userId;
    if (!userId) throw codeError('UNAUTHORIZED');
    const setAside = await removeSetAside(userId, mutationId);
    this.update(userId, { setAside });
  };

  /**
   * Keeps the change on the device before anything goes to the network: a booking change as a queue
   * record, a profile in its own slot. Undone on screen and in the cache when that fails.
   */
  private async persist(userId: string, previous: AppState, next: AppState, change: LocalChange): Promise<PendingMutation | null> {
    try {
      if (change.type === 'profile') {
        const unsent: UnsentProfile = { profile: change.profile, savedAt: change.savedAt, changeId: change.changeId ?? makeLocalId('p', 5) };
        await writeUnsentProfile(userId, unsent);
        this.unsentProfile = unsent;
        return null;
      }
      // The base: the revision of the booking the edit started from (the editor keeps the booking's
      // members, the revision among them), else what the document holds. A booking the document does not
      // hold is new, or one deleted elsewhere that the owner saves again from the set-apart list.
      const heldOf = (id: string) => bookingsOf(previous).find((b) => b?.id === id);
      const record =
        change.type === 'upsert'
          ? upsertRecord(change.booking, heldOf(change.booking.id) ? (revisionOf(change.booking) ?? revisionOf(heldOf(change.booking.id))) : null)
          : removeRecord(change.bookingId, revisionOf(heldOf(change.bookingId)));
      // Counted as waiting only if its online write fails.
      if (!this.fields.get().offline) this.sending.add(record.id);
      await enqueueMutation(userId, record);
      return record;
    } catch (error) {
      // Nothing of a change that could not even be kept on the device stays on screen.
      if (this.live(userId) && this.fields.get().state === next) this.fields.set({ state: previous });
      throw error;
    }
  }

  private async change(userId: string, current: AppState, change: LocalChange): Promise<void> {
    const entry: InFlight = { change };
    const next = this.applyLocally(current, entry);
    this.setSaving(1, userId);
    let record: PendingMutation | null = null;
    try {
      try {
        record = await this.persist(userId, current, next, change);
      } finally {
        this.finish(entry);
      }
      this.update(userId, { error: null });
      if (!this.fields.get().offline) {
        try {
          await this.serial(() => this.writeCycle(userId, { own: record?.id ?? null, saving: true }));
          // A change the answer did not mention waits like any other.
          if (!record || !(await this.stillQueued(userId, record))) {
            await this.supersede(userId, change, record);
            return;
          }
        } catch (error) {
          // Kept on the device: the next start of this user sends it.
          if (error instanceof Dropped) return;
          if (error instanceof Error && error.message === 'BOOKING_CONFLICT' && record && !(await this.stillQueued(userId, record))) {
            throw error;
          }
          // Any other trouble: waits in the queue, as offline.
        } finally {
          if (record) this.sending.delete(record.id);
        }
      }
      await this.keptOffline(userId, change);
      await this.supersede(userId, change, record);
    } finally {
      if (record) this.sending.delete(record.id);
      this.setSaving(-1, userId);
    }
  }

  /**
   * A newer change of a booking, written or queued, replaces a change of it set apart earlier: that is
   * the owner's word. One refused back to the editor replaces nothing.
   */
  private async supersede(userId: string, change: LocalChange, record: PendingMutation | null): Promise<void> {
    if (!record || change.type === 'profile' || this.fields.get().setAside.length === 0) return;
    const bookingId = change.type === 'upsert' ? change.booking.id : change.bookingId;
    this.update(userId, { setAside: await supersedeSetAside(userId, bookingId, record.id) });
  }

  private async stillQueued(userId: string, record: PendingMutation): Promise<boolean> {
    return (await readPendingQueue(userId)).some((r) => isJsonObject(r) && r.id === record.id);
  }

  /** After a failed or skipped write: the queue counted and handed to the background module, or the profile message. */
  private async keptOffline(userId: string, change: LocalChange): Promise<void> {
    if (change.type === 'profile') {
      this.update(userId, { fromCache: true, error: PROFILE_SAVED_LOCALLY });
      return;
    }
    const queue = await readPendingQueue(userId);
    this.update(userId, { pendingSyncCount: this.waiting(queue), fromCache: true });
    if (this.live(userId)) this.arm(queue);
  }
}
