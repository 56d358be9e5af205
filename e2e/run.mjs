// Browser test of the web build that `npm start` serves: the real service,
// the real app in Debian's Chromium, the media engine in the page.
// `node e2e/run.mjs [--skip-build] [--flow <words>[|<words>...]]`; `--flow` runs the flows whose
// name holds one of them. Phone-sized screenshots land in e2e-artifacts/.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, launchChromium } from './browser.mjs';
import { appFlows } from './flows.mjs';
import { historyFlows } from './history-flows.mjs';
import { accessibilityFlows, layoutFlows, visualFlows } from './layout-flows.mjs';
import { libraryFlows } from './library-flows.mjs';
import { serviceFlows } from './service-flows.mjs';
import { shareFlows } from './share-flows.mjs';
import { soundFlows } from './sound-flows.mjs';
import { recordToasts } from './toasts.mjs';
import { webFlows } from './web-flows.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(root, 'e2e-artifacts');
const webDir = join(artifacts, 'web');
const serviceLog = join(artifacts, 'service.log');
/** The messages the service's feedback page keeps (the flows read them there). */
const feedbackFile = join(artifacts, 'feedback.jsonl');

/** `npm start` on a free port; resolves with its address once it listens. */
async function startApp(port) {
  const args = [join(root, 'scripts', 'start.mjs')];
  if (process.argv.includes('--skip-build')) args.push('--skip-build');
  const child = spawn(process.execPath, args, {
    cwd: root,
    // Its own build folder, so a developer's dist/ (and its server) stay untouched.
    env: {
      ...process.env,
      PORT: String(port),
      VIDORRA_HOST: '127.0.0.1',
      VIDORRA_WEB_DIR: webDir,
      VIDORRA_FEEDBACK_FILE: feedbackFile,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The build's and the service's lines go to a log file, read when a flow fails.
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  const origin = await new Promise((resolve, reject) => {
    let running = false;
    child.stdout.on('data', () => {
      if (running || !/Vidorra is running at/.test(output)) return;
      running = true;
      resolve(`http://localhost:${port}`);
    });
    child.once('exit', (code) => {
      if (running) return;
      process.stdout.write(output);
      reject(new Error(`npm start ended early (${code})`));
    });
  });
  console.log(`the app runs at ${origin}`);
  return {
    origin,
    stop: () => {
      child.kill('SIGTERM');
      writeFileSync(serviceLog, output);
    },
  };
}

async function main() {
  mkdirSync(artifacts, { recursive: true });
  const port = await freePort();
  const app = await startApp(port);
  const browser = await launchChromium();
  let failed = 0;
  try {
    const all = [
      ...appFlows,
      ...serviceFlows,
      ...libraryFlows,
      ...historyFlows,
      ...shareFlows,
      ...webFlows,
      ...layoutFlows,
      ...visualFlows,
      ...accessibilityFlows,
      ...soundFlows,
    ];
    // `--flow <words>[|<words>...]` runs only the flows whose name holds one of them.
    const only = process.argv.includes('--flow')
      ? process.argv[process.argv.indexOf('--flow') + 1]
      : undefined;
    const picked = only ? only.split('|').filter(Boolean) : [];
    const chosen = all.filter(
      ([title]) => picked.length === 0 || picked.some((words) => title.includes(words)),
    );
    for (const [name, flow] of chosen) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      // Notes allowed up front: the app's own question would cover the cards the flows press.
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
        origin: app.origin,
      });
      await context.addInitScript(recordToasts);
      // Playwright's 30 s default is short for a page's first load on a loaded machine; a wait
      // still ends the moment what it waits for shows.
      context.setDefaultTimeout(90_000);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
      const started = Date.now();
      try {
        await flow({ page, origin: app.origin, artifacts });
        console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed++;
        console.log(`✗ ${name}\n  ${error.stack ?? error}`);
        const shot = join(artifacts, `failed-${name.replace(/\W+/g, '-')}.png`);
        await page.screenshot({ path: shot }).catch(() => {});
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    app.stop();
  }
  if (failed) {
    console.log(
      `\n${failed} browser flow(s) failed; screenshots and the service's log (service.log) in e2e-artifacts/`,
    );
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
