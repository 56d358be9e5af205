/** The text of a share: the shared text, with the shared address when the text lacks it. */
export function sharedText(text: string | null | undefined, webUrl: string | null | undefined) {
  const words = (text ?? '').trim();
  if (webUrl && !words.includes(webUrl)) return `${words} ${webUrl}`.trim();
  return words;
}
