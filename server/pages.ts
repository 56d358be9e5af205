/*
 * Builds the service's HTML pages as plain strings, with no reading, writing or state of its own.
 * Text handed in by callers goes through escapeHtml before it is placed in the markup, while the
 * constant styles, script and platform titles are inserted as they stand. On the demo page the
 * markup and the browser script work as a pair: each item carries its link in an attribute, and
 * one click listener reads it back to copy it. The feedback form posts to the same /feedback
 * address that its tests open, and shares its style with the thank-you page.
 */
import type { Catalogue, PlatformName } from './catalogue';

/**
 * Replaces in a single pass, so the "&" of a new entity is not escaped again: "<b>" becomes
 * "&lt;b&gt;". Calling it twice on one text would show the entities to the reader, so escape only
 * where the text enters the markup. Both quote marks are covered, which lets the result stand
 * inside attributes too. The pattern matches exactly the five keys of the table, hence the "!".
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

/**
 * The Record type makes the compiler ask for a title whenever a platform is added. The order of
 * the keys is also the order of the sections on the demo page.
 */
const PLATFORM_TITLES: Record<PlatformName, string> = {
  tiktok: 'TikTok',
  facebook: 'Facebook',
  instagram: 'Instagram',
  twitter: 'Twitter',
};

/** A link of each platform's shape that no catalogue lists, to try the failure path. */
export const UNKNOWN_DEMO_LINK = 'https://vt.tiktok.com/ZSunknown00/';

/**
 * Goes into the style element unescaped, so it must stay fixed text. `min-width: 0` lets the text
 * column shrink below the width of a long link, which then wraps instead of pushing the button
 * out. The `done` class is set and removed by DEMO_SCRIPT.
 */
const DEMO_STYLE = `
  :root { color-scheme: light; --brand: #7b2ff7; --ink: #1d1d24; --muted: #6b6b78; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    color: var(--ink); background: #f4f2fa; }
  header { padding: 32px 20px 24px; color: #fff;
    background: linear-gradient(120deg, #7b2ff7, #f107a3); }
  header h1 { margin: 0 0 6px; font-size: 26px; }
  header p { margin: 0; opacity: .9; max-width: 640px; }
  main { max-width: 760px; margin: 0 auto; padding: 20px; }
  h2 { font-size: 17px; margin: 26px 0 10px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { display: flex; align-items: center; gap: 12px; background: #fff; border-radius: 12px;
    padding: 12px 14px; margin-bottom: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .text { flex: 1; min-width: 0; }
  .label { font-weight: 600; }
  code { display: block; color: var(--muted); font-size: 13px; overflow-wrap: anywhere; }
  button { flex: none; border: 0; border-radius: 999px; padding: 8px 16px; font: inherit;
    font-weight: 600; color: #fff; background: var(--brand); cursor: pointer; }
  button:focus-visible { outline: 3px solid #f107a3; outline-offset: 2px; }
  button.done { background: #3dba4e; }
  footer { color: var(--muted); font-size: 13px; margin: 30px 0 10px; }
`;

// Clipboard API where the page is a secure context, a hidden text area otherwise.
const DEMO_SCRIPT = `
  function fallbackCopy(text) {
    var area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    var ok = false;
    try { ok = document.execCommand('copy'); } catch (e) { ok = false; }
    document.body.removeChild(area);
    return ok ? Promise.resolve() : Promise.reject(new Error('copy refused'));
  }
  function copy(text) {
    if (navigator.clipboard && window.isSecureContext) {
      return navigator.clipboard.writeText(text).catch(function () { return fallbackCopy(text); });
    }
    return fallbackCopy(text);
  }
  document.addEventListener('click', function (event) {
    var button = event.target.closest('button[data-link]');
    if (!button) return;
    copy(button.getAttribute('data-link')).then(function () {
      button.textContent = 'Copied';
      button.classList.add('done');
    }, function () {
      button.textContent = 'Select the link';
    });
    setTimeout(function () { button.textContent = 'Copy'; button.classList.remove('done'); }, 2000);
  });
`;

/**
 * The link appears twice: in the code element to be read or selected by hand, and in data-link,
 * which the script's click listener looks for and copies. The browser decodes the attribute, so a
 * link with "&" in it is copied as the catalogue has it. The aria-label names the link, since
 * otherwise every button would be announced as just "Copy".
 */
function linkItem(label: string, url: string): string {
  return `<li><div class="text"><div class="label">${escapeHtml(label)}</div><code>${escapeHtml(
    url,
  )}</code></div><button type="button" data-link="${escapeHtml(url)}" aria-label="Copy ${escapeHtml(
    label,
  )}">Copy</button></li>`;
}

/** The page listing every catalogue link with a copy button. */
export function demoPage(catalogue: Catalogue): string {
  const sections = (Object.keys(PLATFORM_TITLES) as PlatformName[])
    .map((platform) => {
      const posts = catalogue.posts.filter((post) => post.platform === platform);
      // A platform without posts gives an empty text, so no heading stands over an empty list.
      if (posts.length === 0) return '';
      return `<h2>${PLATFORM_TITLES[platform]}</h2><ul>${posts
        .map((post) => linkItem(post.label, post.url))
        .join('')}</ul>`;
    })
    .join('');
  // `sections` is markup already and must not be escaped again. With an empty catalogue it is an
  // empty text, and the failure-path item is still shown. The script listens on the document
  // rather than on each button, so it needs no list of them.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vidorra demo links</title>
<style>${DEMO_STYLE}</style>
</head>
<body>
<header>
  <h1>Vidorra demo links</h1>
  <p>Copy a link, switch to Vidorra and press Paste (or just return to the app). Every link below
  is answered by this service with real media made on its first start.</p>
</header>
<main>
${sections}
<h2>Failure path</h2>
<ul>${linkItem('TikTok link this service does not know', UNKNOWN_DEMO_LINK)}</ul>
<footer>The links come from the service's catalogue; see server/README.md to use your own.</footer>
</main>
<script>${DEMO_SCRIPT}</script>
</body>
</html>`;
}

/** A store listing page with the version blocks the app's update check reads. */
export function storeListingPage(appId: string, version: string): string {
  // The class htlgb sits on both the outer and the inner span, so a search for it finds two
  // matches per block. Current Version is the fourth block and holds the seventh and eighth;
  // adding, dropping or moving a block shifts those positions for any reader that counts them.
  const block = (label: string, value: string) =>
    `<div class="hAyfc"><div class="BgcNfc">${escapeHtml(label)}</div><span class="htlgb"><div class="IQ1z0d"><span class="htlgb">${escapeHtml(value)}</span></div></span></div>`;
  // Only the version and the app id vary; the date, size, installs and Android lines are fixed
  // text.
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Vidorra - Apps on the store</title></head>
<body>
<h1 class="AHFaub"><span>Vidorra</span></h1>
<div class="IxB2fe">
${block('Updated', 'December 1, 2026')}
${block('Size', 'Varies with device')}
${block('Installs', '1,000+')}
${block('Current Version', version)}
${block('Requires Android', '7.0 and up')}
</div>
<p>Listing of ${escapeHtml(appId)}.</p>
</body>
</html>`;
}

/** Shown at "/" while the web app has not been built. */
export function noWebBuildPage(): string {
  // Takes no input, so nothing needs escaping, and carries its style inline so that it depends on
  // no built asset.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vidorra</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 560px; margin: 40px auto; padding: 0 20px">
<h1>Vidorra</h1>
<p>The web app has not been built yet. Run <code>npm start</code>, which builds it and starts this
service, or <code>npm run build:web</code>.</p>
<p>The <a href="/demo">demo links</a> are available already.</p>
</body></html>`;
}

/**
 * Used by both the form and the thank-you page, so a change here shows on both. With `border-box`
 * the full-width fields include their padding and border; without it each would be 22 pixels wider
 * than its column (10 + 1 on either side).
 */
const FEEDBACK_STYLE = `
  body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    color: #1d1d24; background: #f4f2fa; }
  main { max-width: 560px; margin: 0 auto; padding: 24px 20px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  textarea, input { width: 100%; box-sizing: border-box; font: inherit; padding: 10px;
    border: 1px solid #c9c6d6; border-radius: 10px; background: #fff; }
  textarea { min-height: 160px; }
  button { margin-top: 16px; border: 0; border-radius: 999px; padding: 10px 22px; font: inherit;
    font-weight: 600; color: #fff; background: #6d21f2; cursor: pointer; }
  .note { color: #5d5b6a; }
`;

/** The feedback form of the bundled service; `body` fills the message in. */
export function feedbackPage(version: string, body: string, problem?: string): string {
  // Without a problem, or with an empty one, the alert paragraph is left out. An empty version is
  // sent on as an empty hidden field, while the note below the form reads "unknown". Escaping
  // `body` matters inside the textarea as well, where a "</textarea>" in the message would
  // otherwise end the field. FEEDBACK_MAX_LENGTH is declared further down, which works because it
  // is read only when the function is called, after the module has loaded.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vidorra feedback</title>
<style>${FEEDBACK_STYLE}</style>
</head>
<body>
<main>
<h1>Send feedback about Vidorra</h1>
<p class="note">This service keeps your message for the people who run it.</p>
${problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>` : ''}
<form method="post" action="/feedback">
<input type="hidden" name="version" value="${escapeHtml(version)}">
<label for="message">Your message</label>
<textarea id="message" name="message" required maxlength="${FEEDBACK_MAX_LENGTH}">${escapeHtml(body)}</textarea>
<label for="contact">Your mail address (optional)</label>
<input id="contact" name="contact" type="email" maxlength="200" autocomplete="email">
<button type="submit">Send</button>
</form>
<p class="note">Version ${escapeHtml(version || 'unknown')}</p>
</main>
</body>
</html>`;
}

/** The longest feedback message the service keeps. */
export const FEEDBACK_MAX_LENGTH = 5000;

/** Shown once the service has kept a message. */
export function feedbackThanksPage(): string {
  // Repeats nothing of what was sent, so it needs no arguments. The feedback test looks for the
  // heading's words, so change both together.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Thank you - Vidorra feedback</title>
<style>${FEEDBACK_STYLE}</style>
</head>
<body>
<main>
<h1 data-testid="feedback.thanks">Thank you for your feedback</h1>
<p>Your message has been kept. You can close this page and go back to Vidorra.</p>
</main>
</body>
</html>`;
}
