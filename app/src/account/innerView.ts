import { useEffect } from 'react';

/**
 * What an account screen has open inside itself (a chat, a section). The drawer's back handling lives
 * in the shell, which this folder may not import, so each screen reports its inner view and the shell
 * wires the system back action to it.
 */
export interface InnerView {
  open: boolean;
  /** What back does while `open`. */
  close: () => void;
}

export const NO_INNER_VIEW: InnerView = { open: false, close: () => undefined };

export interface AccountScreenProps {
  onInnerView?: (view: InnerView) => void;
}

/** Reports the screen's inner view whenever it opens, closes or its back action changes. */
export function useReportInnerView(onInnerView: AccountScreenProps['onInnerView'], open: boolean, close: () => void): void {
  useEffect(() => {
    onInnerView?.({ open, close });
  }, [onInnerView, open, close]);
}
