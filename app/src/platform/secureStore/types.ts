/** Small secret texts by key (token, cached user, PIN hash). Encrypted at rest on Android. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
