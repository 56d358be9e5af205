import type { Exchange, ExchangeHead, ExchangeStart } from './resumable-download';

/** What a download thread says about its exchange (the node and web threads speak alike). */
export type ThreadMessage =
  | { type: 'head'; status: number; headers: Record<string, string> }
  | { type: 'bytes'; inFile: number }
  | { type: 'done' }
  | { type: 'failed'; message: string; code?: string };

/** A thread as the exchange sees it; the target wires it to its kind of worker. */
export interface ExchangeThread {
  /** Delivers the thread's messages, and a failure of the thread itself. */
  listen(onMessage: (message: ThreadMessage) => void, onFailure: (error: Error) => void): void;
  send(message: Record<string, unknown>): void;
  /** The exchange is over: the thread may serve another. */
  release(): void;
}

/** Runs `start` on `thread` and follows it through the thread's messages. */
export function exchangeOnThread(
  thread: ExchangeThread,
  start: ExchangeStart,
  order: Record<string, unknown>,
): Exchange {
  let headSettled = false;
  let ended = false;
  let resolveHead!: (head: ExchangeHead) => void;
  let rejectHead!: (error: unknown) => void;
  const head = new Promise<ExchangeHead>((resolve, reject) => {
    resolveHead = resolve;
    rejectHead = reject;
  });
  head.catch(() => undefined);
  const done = new Promise<void>((resolve, reject) => {
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (error && !headSettled) rejectHead(error);
      headSettled = true;
      if (error) reject(error);
      else resolve();
    };
    thread.listen(
      (message) => {
        switch (message.type) {
          case 'head':
            headSettled = true;
            resolveHead({
              status: message.status,
              header: (name) => message.headers[name.toLowerCase()] ?? null,
            });
            break;
          case 'bytes':
            start.onBytes(message.inFile);
            break;
          case 'done':
            thread.release();
            end(headSettled ? undefined : new Error('The exchange ended without an answer'));
            break;
          case 'failed':
            thread.release();
            end(Object.assign(new Error(message.message), { code: message.code }));
            break;
        }
      },
      (error) => end(error),
    );
  });
  done.catch(() => undefined);
  thread.send({ type: 'start', ...order });
  return {
    head,
    done,
    abort: () => {
      if (!ended) thread.send({ type: 'abort' });
    },
  };
}
