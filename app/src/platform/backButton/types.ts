/** Answers true when it has taken the back action, so the system does nothing more with it. */
export type BackListener = () => boolean;

/** The system back action: Android's back button and back gesture. */
export interface BackButton {
  /** The newest listener is asked first; the first to answer true takes the action. Returns the unsubscribe. */
  subscribe(listener: BackListener): () => void;
}
