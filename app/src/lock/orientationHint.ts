/** A line under the landscape switch where the lock cannot take effect; on a phone it always can. */
export const ORIENTATION_HINT: string | null = null;
