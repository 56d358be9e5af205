/*
 * Runs the service worker's script from public/sw.js inside Node's vm with hand-made browser
 * globals, then checks how it answers a tapped notification and an activation. The script is read
 * once as text, and each run executes it in a fresh context, so no worker state passes between
 * cases. The script registers its listeners on a fake `self`, which stores them by event type; the
 * helpers then call a stored listener directly with a fake event. Both helpers await the promise
 * given to `waitUntil` before anything is checked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

const source = readFileSync(join(__dirname, '../../../public/sw.js'), 'utf8');
const scope = 'http://127.0.0.1:8081/app/';

/** The worker's script in a sandbox with the given open windows; returns its tap handler. */
function loadWorker(windows: { focus: () => Promise<unknown> }[]) {
  const handlers = new Map<string, (event: unknown) => void>();
  const clients = {
    matchAll: jest.fn(async () => windows),
    openWindow: jest.fn(async (url: string) => ({ url, postMessage: jest.fn() })),
  };
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) =>
      handlers.set(type, handler),
    registration: { scope },
    location: new URL(scope),
    clients,
  };
  runInNewContext(source, { self, URL, caches: {}, fetch, Request, Response });
  const tap = async (data: unknown) => {
    // Stays an already resolved promise unless the handler calls `waitUntil` before it returns;
    // work handed over later would not be awaited.
    let done: Promise<unknown> = Promise.resolve();
    handlers.get('notificationclick')!({
      notification: { data, close: jest.fn() },
      waitUntil: (work: Promise<unknown>) => (done = work),
    });
    await done;
  };
  return { tap, clients };
}

describe('the service worker on a tapped note', () => {
  it.each([
    ['a download note opens the Download tab', { open: 'downloads' }, `${scope}download`],
    ['a note naming no page opens the app', {}, scope],
  ])('with no window left, %s', async (_, data, address) => {
    const { tap, clients } = loadWorker([]);
    await tap(data);
    expect(clients.openWindow).toHaveBeenCalledWith(address);
  });

  it('brings an open window forward and tells it the note', async () => {
    const postMessage = jest.fn();
    // The message function exists only on what `focus` resolves to, so the worker must post to
    // that result.
    const focus = jest.fn(async () => ({ postMessage }));
    const { tap, clients } = loadWorker([{ focus }]);
    await tap({ open: 'downloads' });
    expect(clients.openWindow).not.toHaveBeenCalled();
    expect(postMessage).toHaveBeenCalledWith({
      type: 'vidorra-note-opened',
      data: { open: 'downloads' },
    });
  });
});

describe('the service worker taking over from an earlier build', () => {
  /** Activates the worker built with `buildFiles` over a cache holding `kept` paths. */
  async function activate(buildFiles: string[], kept: string[]) {
    const entries = new Map(kept.map((path) => [path, new Request(new URL(path, scope))]));
    const cache = {
      keys: async () => [...entries.values()],
      delete: async (request: Request) => entries.delete(new URL(request.url).pathname),
    };
    const caches = {
      keys: async () => ['vidorra-shell-v1'],
      open: async () => cache,
      delete: async () => true,
    };
    const handlers = new Map<string, (event: unknown) => void>();
    const self = {
      addEventListener: (type: string, handler: (event: unknown) => void) =>
        handlers.set(type, handler),
      registration: { scope },
      location: new URL(scope),
      clients: { claim: async () => undefined },
    };
    // The pattern needs the whole declaration on one line; without a match `replace` returns the
    // source unchanged and raises no error.
    const built = source.replace(
      /^const BUILD_FILES = \[.*\];$/m,
      `const BUILD_FILES = ${JSON.stringify(buildFiles)};`,
    );
    runInNewContext(built, { self, URL, caches, fetch, Request, Response });
    let done: Promise<unknown> = Promise.resolve();
    handlers.get('activate')!({ waitUntil: (work: Promise<unknown>) => (done = work) });
    await done;
    return [...entries.keys()].sort();
  }

  const earlier = [
    '/',
    '/_expo/static/js/web/index-old.js',
    '/assets/logo.old.png',
    '/icons/icon-192.png',
  ];

  it("drops the earlier build's hashed files and keeps this build's and the shell", async () => {
    expect(
      await activate(
        ['/_expo/static/js/web/index-new.js'],
        [...earlier, '/_expo/static/js/web/index-new.js'],
      ),
    ).toEqual(['/', '/_expo/static/js/web/index-new.js', '/icons/icon-192.png']);
  });

  it('keeps everything when the worker was not given its build', async () => {
    // `sort` works in place, so a copy keeps the shared list in its order.
    expect(await activate([], earlier)).toEqual([...earlier].sort());
  });
});
