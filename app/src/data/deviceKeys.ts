/**
 * Where a user's waiting and set-apart changes are kept on the device. No imports: the web page's early
 * script (web/earlyState.ts) reads them too, to draw no picture of the calendar over changes not sent.
 */

export function pendingQueueKey(userId: string): string {
  return `pelmaro.pendingMutations.${userId}`;
}

export function setAsideKey(userId: string): string {
  return `pelmaro.setAside.${userId}`;
}
