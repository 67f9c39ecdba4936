/**
 * One writer at a time per user's queue: every read-modify-write of the stored queue (enqueues, and the
 * data store's flush) runs inside `withQueueLock` for that user, in the order the calls were made.
 * The lock is not re-entrant: code inside it uses the plain read/write/clear operations.
 */
const tails = new Map<string, Promise<void>>();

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
    return await fn();
  } finally {
    release();
    // The last holder leaves no entry behind.
    if (tails.get(userId) === tail) tails.delete(userId);
  }
}
