// The web app's first load as `npm start` serves it: the JavaScript the first
// page fetches (raw and as sent), and over cold loads in headless Chromium
// with the cache off, the medians of first paint and of the Paste button
// being clickable; a bare React page, built for production and served with
// brotli, is measured the same way in alternating loads as the reference.
// Prints one JSON object per line. `npm run bench:web`
// (`--skip-build` reuses the last build, `--loads=N`).
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';

import { build } from 'esbuild';

import { freePort, launchChromium } from '../e2e/browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(root, 'e2e-artifacts', 'bench-web');
const loads = Number(
  /^--loads=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--loads=')) ?? '')?.[1] ?? 5,
);
// The first page's JavaScript, counted until the network has been quiet this long.
const QUIET_MS = 1000;
const GOALS = { wire_bytes: 250_000, paste_clickable_ms: 200 };

/** `npm start` on a free port; its build output goes to stderr so that stdout keeps the figures. */
async function startApp() {
  const port = await freePort();
  const args = [join(root, 'scripts', 'start.mjs')];
  if (process.argv.includes('--skip-build')) args.push('--skip-build');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      VIDORRA_HOST: '127.0.0.1',
      VIDORRA_WEB_DIR: webDir,
      VIDORRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
      if (/Vidorra is running at/.test(output)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`npm start ended early (${code})`)));
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** The reference: one React root drawing the button the app's load is timed by. */
async function startBareReact() {
  const result = await build({
    stdin: {
      contents: `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(
  createElement('button', { 'data-testid': 'home.paste' }, 'Paste'),
);`,
      resolveDir: root,
      loader: 'js',
    },
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const script = brotliCompressSync(result.outputFiles[0].contents);
  const page =
    '<!doctype html><html><body><div id="root"></div><script src="/app.js"></script></body></html>';
  const server = createServer((request, response) => {
    if (request.url === '/app.js') {
      response.writeHead(200, { 'content-type': 'text/javascript', 'content-encoding': 'br' });
      response.end(script);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(page);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${server.address().port}`, stop: () => server.close() };
}

/** Resolves once no request has been in flight for `ms`. */
function quietNetwork(inFlight, ms) {
  return new Promise((resolve) => {
    const check = () => (inFlight.size === 0 ? resolve() : setTimeout(check, 50));
    setTimeout(check, ms);
  });
}

async function coldLoad(browser, origin) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const requests = new Map();
  const inFlight = new Set();
  cdp.on('Network.requestWillBeSent', ({ requestId }) => inFlight.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, type, response }) =>
    requests.set(requestId, {
      type,
      url: response.url,
      encoding: response.headers['content-encoding'],
      raw: 0,
      wire: 0,
    }),
  );
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const entry = requests.get(requestId);
    if (entry) entry.raw += dataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    inFlight.delete(requestId);
    const entry = requests.get(requestId);
    if (entry) entry.wire = encodedDataLength;
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => inFlight.delete(requestId));

  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  // Clickable: drawn, and a tap at its centre lands on it (no splash or dialog over it).
  const clickable = await page.waitForFunction(
    () => {
      const button = document.querySelector('[data-testid="home.paste"]');
      const box = button?.getBoundingClientRect();
      if (!box || box.width === 0) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit && button.contains(hit) ? performance.now() : false;
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const pasteMs = await clickable.jsonValue();
  const paints = await page.evaluate(() =>
    Object.fromEntries(
      performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
    ),
  );
  await quietNetwork(inFlight, QUIET_MS);
  const scripts = [...requests.values()].filter((entry) => entry.type === 'Script');
  await context.close();
  return {
    pasteMs,
    firstPaintMs: paints['first-paint'],
    firstContentfulPaintMs: paints['first-contentful-paint'],
    scripts,
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const round = (value) => Math.round(value * 10) / 10;

/** The figures of one page's loads, as two lines. */
function report(impl, runs) {
  const { scripts } = runs[runs.length - 1];
  const sum = (key) => scripts.reduce((total, entry) => total + entry[key], 0);
  console.log(
    JSON.stringify({
      case: 'first_page_javascript',
      impl,
      files: scripts.length,
      raw_bytes: sum('raw'),
      wire_bytes: sum('wire'),
      encodings: [...new Set(scripts.map((entry) => entry.encoding ?? 'identity'))],
      goal_wire_bytes: GOALS.wire_bytes,
      measures:
        'every script the first page fetched until the network was quiet for 1 s; wire bytes include headers',
    }),
  );
  console.log(
    JSON.stringify({
      case: 'cold_load',
      impl,
      loads,
      first_paint_ms: round(median(runs.map((run) => run.firstPaintMs))),
      first_contentful_paint_ms: round(median(runs.map((run) => run.firstContentfulPaintMs))),
      paste_clickable_ms: round(median(runs.map((run) => run.pasteMs))),
      paste_clickable_runs_ms: runs.map((run) => round(run.pasteMs)),
      goal_paste_clickable_ms: GOALS.paste_clickable_ms,
      measures:
        'medians from navigation start, headless Chromium, fresh profile and cache off per load, loopback',
    }),
  );
}

async function main() {
  const app = await startApp();
  const reference = await startBareReact();
  const browser = await launchChromium();
  try {
    const runs = { vidorra: [], bare_react: [] };
    // Alternating, so that a busy moment of the machine falls on both.
    for (let i = 0; i < loads; i++) {
      runs.vidorra.push(await coldLoad(browser, app.origin));
      runs.bare_react.push(await coldLoad(browser, reference.origin));
    }
    report('vidorra', runs.vidorra);
    report('bare_react', runs.bare_react);
  } finally {
    await browser.close();
    app.stop();
    reference.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
