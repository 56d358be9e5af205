// A toast stays two seconds; on a loaded machine a poll for its text can miss it. Each page
// records every toast text it shows, from its first script on, and flows wait on that record.

/** Runs in the page (an init script): keeps the texts of the toasts shown so far. */
export function recordToasts() {
  window.__toastsSeen = [];
  const note = () => {
    for (const toast of document.querySelectorAll('[data-testid^="toast-"]')) {
      const text = toast.textContent ?? '';
      if (text !== '' && !window.__toastsSeen.includes(text)) window.__toastsSeen.push(text);
    }
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

/** Resolves once the page has shown a toast holding `text`, however briefly. */
export async function toastShown(page, text, options) {
  await page.waitForFunction(
    (wanted) => (window.__toastsSeen ?? []).some((seen) => seen.includes(wanted)),
    text,
    options,
  );
}
