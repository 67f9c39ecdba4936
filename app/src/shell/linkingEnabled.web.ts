// The browser's address and history follow the screens (see linking.ts).
export const LINKING_ENABLED = true;

/** After a sign-out the next owner starts on the calendar, not on the screen the last one left open. */
export function forgetScreenAddress(): void {
  if (window.location.pathname !== '/' || window.location.search) window.history.replaceState(null, '', '/');
}
