/**
 * One writer at a time per user's queue: every read-modify-write of the stored queue (enqueues, and the
 * data store's flush) runs inside `withQueueLock` for that user, in the order the calls were made.
 * The lock is not re-entrant: code inside it uses the plain read/write/clear operations.
 */
const tails = new Map<string, Promise<void>>();

interface LockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The browser's locks, shared by the page and the service worker that sends the queue in the background:
 * without them the worker's clear and the page's enqueue could interleave and lose a change.
 */
function sharedLocks(): LockManager | null {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export async function withQueueLock<T>(userId: string, fn: () => Promise<T> | T): Promise<T> {
  const previous = tails.get(userId) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  tails.set(userId, tail);
  await previous;
  try {
    const locks = sharedLocks();
    return await (locks ? locks.request(`pelmaro.queue:${userId}`, async () => fn()) : fn());
  } finally {
    release();
    // The last holder leaves no entry behind.
    if (tails.get(userId) === tail) tails.delete(userId);
  }
}
