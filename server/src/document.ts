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
