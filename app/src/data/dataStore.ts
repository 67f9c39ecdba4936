/**
 * The one owner of the account document on the phone: loads it, caches it per user, applies the three
 * changes the app makes (booking save, booking removal, profile save) locally at once and writes them to
 * the server, queuing booking changes that cannot be written.
 *
 * Writes never send the phone's whole copy: every write (an online change or a flush) fetches the
 * server's copy first and applies only what the phone changed, so bookings that reached the server from
 * elsewhere since the last load are kept. The write cycles of one store run one at a time, so two of
 * them cannot overwrite each other's result on the server.
 */
import type { User } from '../core/authApi';
import { Observable } from '../core/observable';
import { appState, network, type AppStateStatus, type NetworkState } from '../platform';
import { findConflictingBooking } from './bookingRules';
import { applyChange, documentForDisplay, replayQueueForWrite, type LocalChange } from './documentMerge';
import { dropFlushedMutations, enqueueRemove, enqueueUpsert, readPendingQueue } from './queue';
import { syncBackgroundArm } from './backgroundSync';
import {
  type AppState,
  type Booking,
  type JsonObject,
  type PendingMutation,
  type StateAnswer,
  bookingsOf,
  isJsonObject,
  withAccountProfile,
} from './state';
import { fetchAppState, saveAppState } from './stateApi';
import { readStateCache, writeStateCache, type StateCacheRecord } from './stateCache';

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

export interface AppDataFields {
  state: AppState | null;
  updatedAt: string | null;
  loading: boolean;
  saving: boolean;
  error: string | null;
  offline: boolean;
  fromCache: boolean;
  pendingSyncCount: number;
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
};

export interface RefreshOptions {
  silent?: boolean;
}

/** A reachability report: connected, and the internet not reported unreachable (unknown counts as reachable). */
export function isReachable(report: NetworkState): boolean {
  return report.isConnected === true && report.isInternetReachable !== false;
}

function codeError(code: string): Error {
  return new Error(code);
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

export class DataStore {
  readonly fields = new Observable<AppDataFields>(INITIAL_APP_DATA);

  private user: User | null = null;
  private started = false;
  private disposed = false;
  private flushing = false;
  private savingCount = 0;
  private loadingCount = 0;
  // Changes applied locally whose server write has not ended yet: re-applied on any document adopted
  // meanwhile, so no answer hides them.
  private inFlight: InFlight[] = [];
  // A profile saved while the write failed; it goes with the next booking write, as a write of the whole
  // local copy would have carried it, and gives way to the server's copy at the next load or flush.
  private unsentProfile: { profile: JsonObject; savedAt: string } | null = null;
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

  /** Runs one fetch-change-write cycle after the ones before it have ended. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.writeChain.then(fn, fn);
    this.writeChain = run.catch(() => undefined);
    return run;
  }

  /** Recounts the signed-in user's queue. */
  async count(): Promise<void> {
    const userId = this.userId;
    const length = userId ? (await readPendingQueue(userId)).length : 0;
    this.update(userId, { pendingSyncCount: length });
  }

  /** A server document as this store shows it: display form plus every change still in flight. */
  private compose(base: AppState, queue: readonly PendingMutation[]): AppState {
    let doc = documentForDisplay(base, queue);
    for (const entry of this.inFlight) doc = applyChange(doc, entry.change);
    return doc;
  }

  /** Replays the queue on a fresh server copy and writes it; clears exactly the records it sent. */
  flush = async (): Promise<void> => {
    const userId = this.userId;
    if (!userId || this.flushing || this.disposed) return;
    this.flushing = true;
    let counted = false;
    try {
      const queue = await readPendingQueue(userId);
      this.check(userId);
      if (queue.length === 0) {
        this.update(userId, { pendingSyncCount: 0 });
        await syncBackgroundArm(userId);
        return;
      }
      counted = true;
      this.setSaving(1, userId);
      await this.serial(async () => {
        this.check(userId);
        const answer = await fetchAppState();
        if (!answer.state) throw codeError('STATE_NOT_LOADED');
        this.check(userId);
        const written = replayQueueForWrite(answer.state, queue);
        const saved = await saveAppState(written);
        this.check(userId);
        await this.adoptWrite(userId, saved, written, queue);
        const remaining = await dropFlushedMutations(userId, queue);
        this.unsentProfile = null;
        this.update(userId, { pendingSyncCount: remaining, error: null, fromCache: remaining > 0 || this.fields.get().fromCache });
        await syncBackgroundArm(userId);
      });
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

  /**
   * Takes a write's answer as the document, with whatever was queued or changed meanwhile put back on it.
   * An answer without a document keeps the one that was written (the server accepted it). `sent` are the
   * queue records that this write carried; `fromCache` stays true only for records it did not carry.
   */
  private async adoptWrite(userId: string, saved: StateAnswer, written: AppState, sent: readonly PendingMutation[]): Promise<void> {
    const queue = await readPendingQueue(userId);
    this.check(userId);
    const sentIds = new Set(sent.map((r) => (isJsonObject(r) ? r.id : undefined)));
    const unsent = queue.filter((r) => !(isJsonObject(r) && sentIds.has(r.id)));
    const state = this.compose(saved.state ?? written, queue);
    const updatedAt = typeof saved.updatedAt === 'string' ? saved.updatedAt : this.fields.get().updatedAt;
    this.writeSeq += 1;
    this.fields.set({ state, updatedAt, fromCache: unsent.length > 0 });
    await writeStateCache(userId, state, updatedAt);
  }

  /** Loads the document: flush first, then the server's copy with the queue replayed; the cache as fallback. */
  refresh = async (options: RefreshOptions = {}): Promise<void> => {
    const silent = options.silent === true;
    const userId = this.userId;
    if (this.disposed) return;
    if (!userId) {
      this.fields.set({ state: null, updatedAt: null, fromCache: false, pendingSyncCount: 0 });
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
      const answer = await fetchAppState();
      if (!answer.state) throw codeError('STATE_NOT_LOADED');
      const queue = await readPendingQueue(userId);
      this.check(userId);
      const count = { pendingSyncCount: queue.length };
      // A write answered after this fetch began holds newer data than this answer.
      if (seq !== this.writeSeq) {
        this.fields.set(count);
        return;
      }
      const state = this.compose(answer.state, queue);
      const updatedAt = typeof answer.updatedAt === 'string' ? answer.updatedAt : null;
      this.unsentProfile = null;
      this.fields.set({ ...count, state, updatedAt, fromCache: queue.length > 0 });
      // Turning a large document into text takes a while; the screens draw it first.
      await afterNextFrame();
      await writeStateCache(userId, state, updatedAt);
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

  private async fallBackToCache(userId: string, silent: boolean, failure: unknown): Promise<void> {
    let cached: StateCacheRecord | null = null;
    let queue: PendingMutation[] = [];
    try {
      cached = await readStateCache(userId);
      queue = await readPendingQueue(userId);
    } catch {
      // A store that cannot be read gives no cached copy.
      cached = null;
    }
    if (!this.live(userId)) return;
    if (!cached) {
      if (!silent) this.fields.set({ error: failureMessage(failure) });
      return;
    }
    this.fields.set({
      state: this.compose(cached.state, queue),
      updatedAt: cached.updatedAt,
      fromCache: true,
      pendingSyncCount: queue.length,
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

  /** Shows the new document at once and caches it with the time of the change; undone if the cache fails. */
  private async applyLocally(userId: string, previous: AppState, entry: InFlight): Promise<void> {
    const next = applyChange(previous, entry.change);
    this.inFlight.push(entry);
    this.fields.set({ state: next });
    try {
      await writeStateCache(userId, next, new Date().toISOString());
    } catch (error) {
      this.finish(entry);
      // Nothing of a change that could not even be kept on the device stays on screen.
      if (this.live(userId) && this.fields.get().state === next) this.fields.set({ state: previous });
      throw error;
    }
  }

  private finish(entry: InFlight): void {
    this.inFlight = this.inFlight.filter((e) => e !== entry);
  }

  upsertBooking = async (booking: Booking): Promise<void> => {
    const { userId, current } = this.begin();
    if (findConflictingBooking(bookingsOf(current), booking.roomId, booking.startDate, booking.endDate, booking.id)) {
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
    await this.change(userId, current, { type: 'profile', profile, savedAt: new Date().toISOString() });
  };

  private async change(userId: string, current: AppState, change: LocalChange): Promise<void> {
    const entry: InFlight = { change };
    await this.applyLocally(userId, current, entry);
    this.setSaving(1, userId);
    this.update(userId, { error: null });
    try {
      if (!this.fields.get().offline) {
        try {
          await this.serial(() => this.writeOnline(userId, entry));
          return;
        } catch (error) {
          if (error instanceof Dropped) return;
          if (error instanceof Error && error.message === 'BOOKING_CONFLICT') throw error;
          // Any other trouble: kept on the device, as offline.
        }
      }
      await this.keepOffline(userId, entry);
    } finally {
      this.finish(entry);
      this.setSaving(-1, userId);
    }
  }

  /**
   * Fetches the server's copy, checks a saved booking against the server's bookings, applies this one
   * change (with the queue replayed, as a flush would) and writes that.
   */
  private async writeOnline(userId: string, entry: InFlight): Promise<void> {
    this.check(userId);
    const answer = await fetchAppState();
    if (!answer.state) throw codeError('STATE_NOT_LOADED');
    const queue = await readPendingQueue(userId);
    this.check(userId);
    const base = replayQueueForWrite(answer.state, queue);
    const { change } = entry;
    if (
      change.type === 'upsert' &&
      findConflictingBooking(bookingsOf(base), change.booking.roomId, change.booking.startDate, change.booking.endDate, change.booking.id)
    ) {
      // The server holds a booking the phone did not know: show the server's copy and refuse.
      this.finish(entry);
      const state = this.compose(answer.state, queue);
      const updatedAt = typeof answer.updatedAt === 'string' ? answer.updatedAt : this.fields.get().updatedAt;
      this.fields.set({ state, updatedAt, fromCache: queue.length > 0 });
      await writeStateCache(userId, state, updatedAt);
      throw codeError('BOOKING_CONFLICT');
    }
    let written = applyChange(base, change);
    const profile = change.type === 'profile' ? null : this.unsentProfile;
    if (profile) written = withAccountProfile(written, profile.profile, profile.savedAt);
    const saved = await saveAppState(written);
    this.check(userId);
    this.finish(entry);
    if (change.type === 'profile' || profile) this.unsentProfile = null;
    await this.adoptWrite(userId, saved, written, queue);
  }

  /** After a failed or skipped write: a booking change is queued; a profile waits on the device. */
  private async keepOffline(userId: string, entry: InFlight): Promise<void> {
    const { change } = entry;
    if (change.type === 'profile') {
      this.unsentProfile = { profile: change.profile, savedAt: change.savedAt };
      this.update(userId, { fromCache: true, error: PROFILE_SAVED_LOCALLY });
      return;
    }
    const length = change.type === 'upsert' ? await enqueueUpsert(userId, change.booking) : await enqueueRemove(userId, change.bookingId);
    this.update(userId, { pendingSyncCount: length, fromCache: true });
    const queue = await readPendingQueue(userId);
    if (this.live(userId)) this.arm(queue);
  }
}
