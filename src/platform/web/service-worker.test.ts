/*
 * Runs the service worker script as text in a node vm context and checks what a tap on a note
 * does. The loader collects the handlers the script registers, and `tap` fires the click one
 * against mocked `clients`. With no window the script must open an address under the scope;
 * otherwise it focuses the open one and posts the note's data.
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
  // The new context has the language's built-ins but no web globals, so what the script touches
  // has to be passed in here.
  runInNewContext(source, { self, URL, caches: {}, fetch, Request, Response });
  const tap = async (data: unknown) => {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get('notificationclick')!({
      notification: { data, close: jest.fn() },
      // Keeps the handler's promise, so `await done` ends after the window work and the
      // expectations see its calls.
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
    // The window itself has no `postMessage`: the message must go to the client that `focus()`
    // resolves to.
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
