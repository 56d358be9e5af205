// Helpers for tests that talk to the service over a socket.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { SignJWT } from 'jose';

import { type RunningServer, startServer } from './app';
import type { ServerSettings } from './settings';
import { tempDir } from '../test/support/temp-dir';

const randomText = (length: number) => randomBytes(length).toString('base64url').slice(0, length);

/** Fresh credentials of the app's lengths, so no test depends on a local settings file. */
export function testCredentials() {
  return { appId: randomText(13), secretKey: randomText(14) };
}

export interface TestServer extends RunningServer {
  /** The log lines written so far. */
  logs: string[];
}

/** Starts the service on a free port of 127.0.0.1 with throwaway credentials and no media. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startServer({
    ...testCredentials(),
    port: 0,
    host: '127.0.0.1',
    mediaDir: join(tempDir('media'), 'media'),
    // No web build unless a test brings one.
    webDir: join(tmpdir(), 'vidorra-no-web-build'),
    feedbackFile: join(tempDir('feedback'), 'feedback.jsonl'),
    prepareMedia: false,
    logLevel: 'info',
    logStream: { write: (line) => void logs.push(line) },
    ...overrides,
  });
  return { ...server, logs };
}

/** A compact HS256 token whose "exp" is the client clock in milliseconds. */
export function appToken(secretKey: string, clientTime = Date.now()): Promise<string> {
  return new SignJWT({ exp: clientTime })
    .setProtectedHeader({ typ: 'JWT', alg: 'HS256' })
    .sign(new TextEncoder().encode(secretKey));
}

/** The headers the app sends with a signed request. */
export async function appHeaders(
  settings: Pick<ServerSettings, 'appId' | 'secretKey'>,
  clientTime = Date.now(),
): Promise<Record<string, string>> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'X-App-Id': settings.appId,
    'X-App-Token': await appToken(settings.secretKey, clientTime),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A GET whose path and headers go out exactly as given (fetch would tidy
 * "../" away and refuses to set Host).
 */
export function rawGet(
  baseUrl: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

/** Whether Debian's redis-server can be started here. */
export function hasRedisServer(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** A port of 127.0.0.1 that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A redis-server of its own on a free port of 127.0.0.1, keeping nothing on
 * disk but in a temporary folder; `stop` ends it.
 */
export async function startTestRedis(): Promise<TestRedis> {
  const dir = tempDir('redis');
  const port = await freePort();
  const server = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('redis-server did not start in 10 s')), 10_000);
    const lines = createInterface({ input: server.stdout });
    lines.on('line', (line) => {
      if (!line.includes('Ready to accept connections')) return;
      clearTimeout(timer);
      lines.close();
      server.stdout.resume();
      resolve();
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended at start (${code})`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (server.exitCode === null) server.kill();
      await ended;
    },
  };
}
