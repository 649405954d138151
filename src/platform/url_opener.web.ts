import type { UrlOpener } from './types';

// The browser's "outside application" is a new tab; a blocked pop-up gives no window.
export const urlOpener: UrlOpener = {
  async open(url) {
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  },
};
