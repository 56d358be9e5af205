// Schemes a browser hands to a page, a mail program or the telephone.
const openable = /^(https?|mailto|tel|sms):/i;

/**
 * Opens a link: web pages in a new tab, mail and telephone links in place
 * (the browser passes them to their program without leaving the app).
 * False when the browser cannot open it (an app-store scheme) or refused a
 * new tab.
 */
export function openLink(url: string): boolean {
  if (!openable.test(url)) return false;
  if (/^(mailto|tel|sms):/i.test(url)) {
    window.location.href = url;
    return true;
  }
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  return opened !== null;
}
