/** The document as the cabinet holds it, with the sign-in state; pages read it through `useCabinet`. */
import { useSyncExternalStore } from 'react';
import type { AppState } from '@pelmaro/rules/state';
import { ApiError, CabinetApi, errorText, type CaptchaAnswer, type StoredDocument } from './api.ts';
import { changesBetween, refusedText } from './changes.ts';

export interface CabinetSnapshot {
  phase: 'signedOut' | 'loading' | 'ready' | 'failed';
  doc: StoredDocument | null;
  saving: boolean;
  /** The latest failure, in the owner's words. */
  error: string | null;
  /** The latest success, e.g. "Сохранено". */
  notice: string | null;
}

/** Thrown by a change to refuse it with a reason the owner reads (e.g. a date already taken). */
export class Refusal extends Error {}

export class CabinetStore {
  private snapshot: CabinetSnapshot;
  private readonly listeners = new Set<() => void>();
  private saves: Promise<unknown> = Promise.resolve();

  constructor(readonly api: CabinetApi) {
    this.snapshot = { phase: api.signedIn ? 'loading' : 'signedOut', doc: null, saving: false, error: null, notice: null };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CabinetSnapshot => this.snapshot;

  private set(patch: Partial<CabinetSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }

  private failed(error: unknown): void {
    if (error instanceof ApiError && error.status === 401) {
      this.set({ phase: 'signedOut', doc: null, saving: false, error: errorText(error), notice: null });
    } else {
      this.set({ saving: false, error: error instanceof Refusal ? error.message : errorText(error), notice: null });
    }
  }

  async signIn(email: string, password: string, captcha?: CaptchaAnswer): Promise<void> {
    await this.api.login(email, password, captcha);
    this.set({ phase: 'loading', error: null });
    await this.reload();
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.set({ phase: 'signedOut', doc: null, error: null, notice: null });
  }

  async reload(): Promise<void> {
    try {
      const doc = await this.api.readState();
      this.set({ phase: 'ready', doc, error: null });
    } catch (error) {
      this.failed(error);
      if (this.snapshot.phase === 'loading') this.set({ phase: 'failed' });
    }
  }

  /**
   * Applies an edit to the copy in view and sends what it changed; true when every change was taken.
   * A refused one is told in the owner's words and the copy is brought up to the server's, so a form
   * that stays open can be checked and sent again.
   */
  edit(change: (state: AppState) => AppState, notice = 'Сохранено'): Promise<boolean> {
    // One save at a time: each starts from the copy the one before left, so two quick saves of this
    // page are never told apart as another device's.
    const run = this.saves.then(() => this.editNow(change, notice));
    this.saves = run.catch(() => undefined);
    return run;
  }

  private async editNow(change: (state: AppState) => AppState, notice: string): Promise<boolean> {
    this.set({ saving: true, error: null, notice: null });
    try {
      const doc = this.snapshot.doc ?? (await this.api.readState());
      const changes = changesBetween(doc.state, change(doc.state), doc.updatedAt);
      if (changes.length === 0) {
        this.set({ doc, saving: false, notice });
        return true;
      }
      const { results } = await this.api.patch(changes);
      const refused = results.findIndex((r) => r.status === 'conflict');
      // Read back from the stamp held, not adopted from the answer: other devices' changes may lie between.
      const next = await this.api.refresh(doc);
      if (refused < 0 && results.length === changes.length) {
        this.set({ doc: next, saving: false, notice });
        return true;
      }
      const result = results[refused];
      const text = result && result.status === 'conflict' ? refusedText(changes[refused], result.reason) : 'Изменение не сохранено. Данные обновлены: попробуйте ещё раз.';
      this.set({ doc: next, saving: false, error: text, notice: null });
      return false;
    } catch (error) {
      this.failed(error);
      // The copy may be stale after a refused or failed write: show the server's.
      const held = this.snapshot.doc;
      if (this.snapshot.phase === 'ready' && held) void this.api.refresh(held).then((doc) => this.set({ doc }), () => undefined);
      return false;
    }
  }

  /**
   * Runs a call of the server other than a document write (the channels' addresses and feeds) with the
   * same strip: "Сохранение…" while it runs (unless `busy` is false, for a read), then `notice` or the
   * failure. The answer, or null on failure.
   */
  async act<T>(work: () => Promise<T>, notice: string | null = null, busy = true): Promise<T | null> {
    this.set({ saving: busy, error: null, notice: null });
    try {
      const result = await work();
      this.set({ saving: false, notice });
      return result;
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  /** Shows a failure found before anything was sent (e.g. a form check). */
  refuse(message: string): void {
    this.set({ error: message, notice: null });
  }

  /** Shows a success that needed no server call (e.g. an address copied). */
  tell(notice: string): void {
    this.set({ error: null, notice });
  }

  clearMessages(): void {
    this.set({ error: null, notice: null });
  }
}

export function useCabinet(store: CabinetStore): CabinetSnapshot {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
