/** Largest accepted state document (bytes of its JSON). */
export const MAX_STATE_BYTES = 20 * 1024 * 1024;
/** The body of PUT /state: the document with room for the wrapping request object. */
export const STATE_BODY_LIMIT = MAX_STATE_BYTES + 64 * 1024;

/** The document every new account starts with. */
export function emptyState(): Record<string, unknown> {
  return {
    rooms: [],
    roomGroups: [],
    bookings: [],
    contacts: [],
    roomPriceFilters: [],
    manualPriceOverridesV2: [],
    preferences: {},
  };
}
