// Throughput and latency of the service's signed info lookup and of a 64 KB
// media range, each next to a bare Node server answering the same bytes in
// the same run. Prints one JSON object per line. `npm run bench:api`
// (`--duration=S` per server, `--rounds=N`, `--connections=N`, `--workers=N`
// load threads).
//
// The service and the bare server each run in a process of their own; the
// load comes from autocannon in this one. Each server gets its seconds in
// short rounds taking turns with the other: req/s over all its rounds, p50
// and p99 the medians of its rounds, the ratio the median of paired rounds. The bare server answers the lookup
// from memory and reads the media range from the same file as the service
// (an asynchronous stat and a read stream per request, as any server of
// files that never blocks must).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { logDestination, startServer } from '../server/app';
import { appHeaders, testCredentials } from '../server/testing';

const argument = (name: string, fallback: number) =>
  Number(
    new RegExp(`^--${name}=(\\d+)$`).exec(
      process.argv.find((arg) => arg.startsWith(`--${name}=`)) ?? '',
    )?.[1] ?? fallback,
  );
const DURATION_S = argument('duration', 10);
const CONNECTIONS = argument('connections', 50);
// One load thread cannot read 64 KB answers as fast as a server sends them.
const WORKERS = argument('workers', 4);
// Each server's seconds come in this many rounds, taking turns with the other.
const ROUNDS = argument('rounds', 5);

const LINK = 'https://vt.tiktok.com/ZSvidorra01/';
const INFO_PATH = `/v1/tiktok?url=${encodeURIComponent(LINK)}`;
const MEDIA_PATH = '/media/bench/clip.mp4';
const RANGE = 'bytes=0-65535';

// Each server answers a line on its standard input with its CPU time so far
// (user + system, µs), and ends with this process.
const CPU_REPORTER = `
require('node:readline').createInterface({ input: process.stdin }).on('line', () => {
  const { user, system } = process.cpuUsage();
  console.log(user + system);
});
process.stdin.on('end', () => process.exit(0));
`;

const bareServerScript = `
const { createServer } = require('node:http');
const { createReadStream, readFileSync, stat } = require('node:fs');
const [info, infoType, mediaFile] = process.argv.slice(1);
const body = readFileSync(info);
createServer((request, response) => {
  if (request.url.startsWith('/v1/')) {
    response.writeHead(200, { 'Content-Type': infoType, 'Content-Length': body.length });
    return response.end(body);
  }
  stat(mediaFile, (error, stats) => {
    if (error) return response.writeHead(500).end();
    const size = stats.size;
    const [, start, end] = /^bytes=(\\d+)-(\\d+)$/.exec(request.headers.range);
    response.writeHead(206, {
      'Content-Type': 'video/mp4',
      'Content-Length': end - start + 1,
      'Content-Range': 'bytes ' + start + '-' + end + '/' + size,
      'Accept-Ranges': 'bytes',
    });
    createReadStream(mediaFile, { start: Number(start), end: Number(end) }).pipe(response);
  });
}).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port); });
${CPU_REPORTER}
`;

interface Server {
  url: string;
  process: ChildProcess;
  /** CPU time the server has used so far, in µs. */
  cpu(): Promise<number>;
}

/** A child that prints its address on its first line (then CPU times when asked). */
async function child(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Server> {
  const server = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'], env });
  const lines = createInterface({ input: server.stdout });
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const url = await Promise.race([
    nextLine(),
    new Promise<never>((_, reject) =>
      server.once('exit', (code) => reject(new Error(`a server ended early (${code})`))),
    ),
  ]);
  return {
    url: url.trim(),
    process: server,
    async cpu() {
      const answer = nextLine();
      server.stdin.write('cpu\n');
      return Number(await answer);
    },
  };
}

/** The service on its own, in this file's second role. */
async function serveService(mediaDir: string) {
  const server = await startServer({
    appId: process.env.BENCH_APP_ID,
    secretKey: process.env.BENCH_SECRET_KEY,
    port: 0,
    host: '127.0.0.1',
    mediaDir,
    webDir: join(mediaDir, 'no-web-build'),
    prepareMedia: false,
    // Every request is logged as the service does by default, into nothing.
    logLevel: 'info',
    logStream: logDestination('/dev/null'),
    // The load comes from one address; the limit is counted, never reached.
    rateLimit: 1_000_000_000,
  });
  console.log(server.url);
  createInterface({ input: process.stdin }).on('line', () => {
    const { user, system } = process.cpuUsage();
    console.log(user + system);
  });
  process.stdin.on('end', () => process.exit(0));
}

async function fetchBytes(url: string, headers: Record<string, string>) {
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return {
    type: response.headers.get('content-type') ?? '',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

interface Round {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  bad: number;
  cpuUs: number;
}

async function round(
  server: Server,
  path: string,
  headers: Record<string, string>,
  seconds: number,
) {
  const cpuBefore = await server.cpu();
  const result = await autocannon({
    url: `${server.url}${path}`,
    headers,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
  });
  return {
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: result.errors + result.timeouts + result.non2xx,
    cpuUs: (await server.cpu()) - cpuBefore,
  } satisfies Round;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function summary(rounds: Round[]) {
  const requests = rounds.reduce((sum, one) => sum + one.requests, 0);
  const seconds = rounds.reduce((sum, one) => sum + one.seconds, 0);
  return {
    req_per_s: Math.round(requests / seconds),
    p50_ms: median(rounds.map((one) => one.p50)),
    p99_ms: median(rounds.map((one) => one.p99)),
    // Server CPU per answer: steadier than req/s on a busy machine.
    server_cpu_us_per_req: Number(
      (rounds.reduce((sum, one) => sum + one.cpuUs, 0) / Math.max(1, requests)).toFixed(1),
    ),
    bad: rounds.reduce((sum, one) => sum + one.bad, 0),
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'vidorra-bench-api-'));
  const mediaDir = join(work, 'media');
  await mkdir(join(mediaDir, 'bench'), { recursive: true });
  const mediaFile = join(mediaDir, 'bench', 'clip.mp4');
  writeFileSync(mediaFile, randomBytes(1 << 20));

  const credentials = testCredentials();
  const tsx = require.resolve('tsx/cli');
  const service = await child(process.execPath, [tsx, __filename, '--service', mediaDir], {
    ...process.env,
    BENCH_APP_ID: credentials.appId,
    BENCH_SECRET_KEY: credentials.secretKey,
  });
  // One token for the run: it stays inside the service's window of minutes.
  const signed = await appHeaders(credentials);
  const info = await fetchBytes(`${service.url}${INFO_PATH}`, signed);
  const media = await fetchBytes(`${service.url}${MEDIA_PATH}`, { Range: RANGE });
  const infoFile = join(work, 'info.json');
  writeFileSync(infoFile, info.body);
  const bare = await child(process.execPath, [
    '-e',
    bareServerScript,
    infoFile,
    info.type,
    mediaFile,
  ]);

  try {
    const cases = [
      { name: 'signed_info', path: INFO_PATH, headers: signed, expected: info.body },
      {
        name: 'media_range_64kb',
        path: MEDIA_PATH,
        headers: { Range: RANGE },
        expected: media.body,
      },
    ];
    for (const { name, path, headers, expected } of cases) {
      const fromBare = await fetchBytes(`${bare.url}${path}`, headers);
      if (!fromBare.body.equals(expected)) throw new Error(`the bare server's ${name} differs`);
      // Short rounds taking turns, so that a change in the machine's load hits both servers.
      const bareRounds: Round[] = [];
      const serviceRounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        bareRounds.push(await round(bare, path, headers, DURATION_S / ROUNDS));
        serviceRounds.push(await round(service, path, headers, DURATION_S / ROUNDS));
      }
      const reference = summary(bareRounds);
      const measured = summary(serviceRounds);
      const ratios = serviceRounds.map(
        (one, i) => one.requests / one.seconds / (bareRounds[i].requests / bareRounds[i].seconds),
      );
      const common = {
        case: name,
        connections: CONNECTIONS,
        seconds: DURATION_S,
        rounds: ROUNDS,
        load_threads: WORKERS,
      };
      console.log(
        JSON.stringify({ ...common, server: 'bare_node', ...reference, ratio_to_bare: 1 }),
      );
      console.log(
        JSON.stringify({
          ...common,
          server: 'vidorra',
          ...measured,
          // The median of the rounds' paired ratios.
          ratio_to_bare: Number(median(ratios).toFixed(3)),
        }),
      );
    }
  } finally {
    service.process.kill();
    bare.process.kill();
  }
}

if (process.argv[2] === '--service') {
  void serveService(process.argv[3]);
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
