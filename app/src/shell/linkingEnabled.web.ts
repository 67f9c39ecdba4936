// The browser's address and history follow the screens (see linking.ts).
export const LINKING_ENABLED = true;
