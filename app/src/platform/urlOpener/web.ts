import type { UrlOpener } from './types';

// Only these schemes leave the page; anything else (javascript:, data:) is refused.
const SAME_TAB = /^(tel|mailto):/i;
const NEW_TAB = /^https?:\/\//i;

export const urlOpener: UrlOpener = {
  async openURL(url) {
    if (SAME_TAB.test(url)) {
      // The dialer or mail app takes over; the page itself stays.
      window.location.href = url;
      return;
    }
    if (!NEW_TAB.test(url)) throw new Error('UNSUPPORTED_URL');
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error('POPUP_BLOCKED');
    opened.opener = null;
  },
  canReloadApp: true,
  async reloadApp() {
    window.location.reload();
  },
};
