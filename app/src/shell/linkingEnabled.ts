// Android keeps its own back handling and opens no addresses; linking.ts explains the web's use.
export const LINKING_ENABLED = false;

/** Android has no address to forget. */
export function forgetScreenAddress(): void {}
