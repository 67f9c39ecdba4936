export type ColorScheme = 'light' | 'dark';

export type ColorSchemeListener = (scheme: ColorScheme) => void;

/** The system's light or dark appearance. */
export interface ColorSchemeSource {
  /** The scheme now; a system that states none counts as light. */
  current(): ColorScheme;
  /** Reports each change. Returns the unsubscribe. */
  subscribe(listener: ColorSchemeListener): () => void;
}
