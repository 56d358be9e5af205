// What several instances behind one load balancer must agree on: each
// client's request count and the answers already built. In Redis when the
// service is given one, in this process's memory otherwise.
import { createClient } from '@redis/client';

/** The verdict on one request of a client. */
export interface RateVerdict {
  allowed: boolean;
  /** Whole seconds until the client's window ends (at least 1). */
  retryAfterSeconds: number;
}

export interface RateLimiter {
  /** Counts a request of `client`; synchronous where the count is local. */
  hit(client: string): RateVerdict | Promise<RateVerdict>;
}

export interface AnswerCache {
  get(key: string): string | undefined | Promise<string | undefined>;
  set(key: string, text: string): void;
}

export interface SharedState {
  limiter: RateLimiter;
  answers: AnswerCache;
  close(): Promise<void>;
}

export interface SharedStateOptions {
  /** Requests a client may make per window; 0: no limit. */
  limit: number;
  windowMs: number;
  /** How long a built answer is kept. */
  answerTtlMs: number;
  clock: () => number;
  /** Told when Redis fails; the request goes on with this process's own state. */
  onRedisError: (error: Error) => void;
}

const secondsUntil = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

const NO_LIMIT: RateLimiter = { hit: () => ({ allowed: true, retryAfterSeconds: 1 }) };

/** Most clients and answers one process keeps; past it the oldest go. */
const MAX_LOCAL_ENTRIES = 10_000;

/** Drops the first (oldest) entries of `map` while it is full. */
function makeRoom<K, V>(map: Map<K, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size < max) return;
    map.delete(key);
  }
}

/** A fixed window per client that starts with its first request. */
export function memoryRateLimiter(
  limit: number,
  windowMs: number,
  clock: () => number,
): RateLimiter {
  if (limit <= 0) return NO_LIMIT;
  const windows = new Map<string, { count: number; endsAt: number }>();
  return {
    hit(client) {
      const now = clock();
      let window = windows.get(client);
      if (window === undefined || window.endsAt <= now) {
        // A renewed client moves to the end, so the oldest windows go first.
        windows.delete(client);
        makeRoom(windows, MAX_LOCAL_ENTRIES);
        window = { count: 0, endsAt: now + windowMs };
        windows.set(client, window);
      }
      window.count += 1;
      return {
        allowed: window.count <= limit,
        retryAfterSeconds: secondsUntil(window.endsAt - now),
      };
    },
  };
}

export function memoryAnswerCache(ttlMs: number, clock: () => number): AnswerCache {
  const kept = new Map<string, { text: string; until: number }>();
  return {
    get(key) {
      const entry = kept.get(key);
      if (entry === undefined) return undefined;
      if (entry.until > clock()) return entry.text;
      kept.delete(key);
      return undefined;
    },
    set(key, text) {
      kept.delete(key);
      makeRoom(kept, MAX_LOCAL_ENTRIES);
      kept.set(key, { text, until: clock() + ttlMs });
    },
  };
}

export function memoryState(options: SharedStateOptions): SharedState {
  return {
    limiter: memoryRateLimiter(options.limit, options.windowMs, options.clock),
    answers: memoryAnswerCache(options.answerTtlMs, options.clock),
    close: async () => {},
  };
}

// One step on the server: the count and the time left of the client's window.
const HIT_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return {count, left}
`;

/** A Redis command that has not answered in this time is given up (the request goes on). */
const REDIS_COMMAND_TIMEOUT_MS = 250;
const KEY_PREFIX = 'vidorra:';

/**
 * Connects to Redis at `url` and keeps limits and answers there. When a
 * command fails or is slow, that request is judged by this process's own
 * state instead, so an outage of Redis loosens the limits to one instance's
 * rather than stopping the service.
 */
export async function redisState(url: string, options: SharedStateOptions): Promise<SharedState> {
  // A start without Redis fails; later, a lost connection is tried again and again.
  let connected = false;
  const client = createClient({
    url,
    // A command while the connection is down fails at once instead of waiting for it.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 2000,
      // (A new Error: the client tells a stop by `instanceof Error`, which the socket's own
      // error fails where this code runs in another realm, as under Jest.)
      reconnectStrategy: (retries: number, cause: Error) =>
        connected ? Math.min(100 * 2 ** retries, 2000) : new Error(cause.message),
    },
  });
  client.on('error', (error: Error) => {
    if (connected) options.onRedisError(error);
  });
  await client.connect();
  connected = true;

  const send = <T>(args: string[]): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('Redis did not answer in time')),
        REDIS_COMMAND_TIMEOUT_MS,
      );
    });
    const command = client.sendCommand<T>(args);
    command.catch(() => {});
    return Promise.race([command, slow]).finally(() => clearTimeout(timer));
  };
  const local = memoryState(options);
  const windowMs = String(options.windowMs);
  const ttlMs = String(options.answerTtlMs);

  const limiter: RateLimiter =
    options.limit <= 0
      ? NO_LIMIT
      : {
          async hit(client) {
            try {
              const [count, left] = await send<[number, number]>([
                'EVAL',
                HIT_SCRIPT,
                '1',
                `${KEY_PREFIX}rate:${client}`,
                windowMs,
              ]);
              return { allowed: count <= options.limit, retryAfterSeconds: secondsUntil(left) };
            } catch (error) {
              options.onRedisError(error as Error);
              return local.limiter.hit(client);
            }
          },
        };

  const answers: AnswerCache = {
    async get(key) {
      try {
        const text = await send<string | null>(['GET', `${KEY_PREFIX}answer:${key}`]);
        return text ?? undefined;
      } catch (error) {
        options.onRedisError(error as Error);
        return local.answers.get(key);
      }
    },
    set(key, text) {
      send(['SET', `${KEY_PREFIX}answer:${key}`, text, 'PX', ttlMs]).catch((error: Error) => {
        options.onRedisError(error);
        local.answers.set(key, text);
      });
    },
  };

  return {
    limiter,
    answers,
    async close() {
      try {
        await client.close();
      } catch {
        client.destroy();
      }
    },
  };
}
