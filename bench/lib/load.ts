import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** The CPU time (user and system) of process `cpuOf` per request, in µs, when asked. */
  cpuMicros?: number;
}

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
  seconds?: number;
  /** Requests to cycle through instead of one fixed request. */
  requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string }[];
  /** A process (the service) whose CPU time per request the result gives as `cpuMicros`. */
  cpuOf?: number;
}

/** Linux's clock ticks per second (USER_HZ), in which /proc gives CPU times. */
const CLOCK_TICKS = 100;

/** The CPU time a process has used (user and system, all its threads), in ms (Linux). */
function cpuMsOf(pid: number): number {
  // Fields after the command name: state is the first, utime and stime the 12th and 13th.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** Loads the URL; a short warm-up run first lets the JIT settle before the measured run. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  await autocannon({ ...common(options), duration: 1 });
  const cpuBefore = options.cpuOf === undefined ? 0 : cpuMsOf(options.cpuOf);
  const result = await autocannon(common(options));
  const cpuMs = options.cpuOf === undefined ? 0 : cpuMsOf(options.cpuOf) - cpuBefore;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    ...(options.cpuOf !== undefined && {
      cpuMicros: (cpuMs * 1000) / Math.max(result.requests.total, 1),
    }),
  };
}

function common(options: LoadOptions) {
  return {
    url: options.url,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    connections: options.connections ?? 20,
    duration: options.seconds ?? Number(process.env.BENCH_SECONDS ?? 5),
    requests: options.requests as never,
    // Two load-generator threads, so the generator is not the bottleneck of fast routes.
    workers: 2,
  };
}

/** One request of a random mix: a path below the origin and its headers. */
export interface RandomEntry {
  path: string;
  headers?: Record<string, string>;
}

/**
 * Loads `origin` with requests drawn at random from `entries` (each request independently), so
 * that caching one URL cannot improve the figure.
 */
export async function loadRandom(
  origin: string,
  entries: RandomEntry[],
  options: { connections?: number; seconds?: number; cpuOf?: number } = {},
): Promise<LoadResult> {
  const file = path.join(os.tmpdir(), `panvo-bench-requests-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(entries));
  process.env.BENCH_REQUESTS_FILE = file;
  const hook = path.join(import.meta.dirname, 'random_request.cjs');
  return load({ url: origin, ...options, requests: [{ setupRequest: hook } as never] });
}

/**
 * Latency percentiles of a light probe: `concurrency` loops, each sending one request after
 * the other, timed with sub-millisecond precision.
 */
export async function probeLatency(
  url: string | (() => string),
  seconds: number,
  concurrency = 2,
  headers: () => Record<string, string> = () => ({}),
): Promise<{ p50: number; p99: number; count: number; samples: number[] }> {
  const samples: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  const next = typeof url === 'string' ? () => url : url;
  const loop = async () => {
    while (performance.now() < deadline) {
      const start = performance.now();
      const res = await fetch(next(), { headers: headers() });
      await res.arrayBuffer();
      samples.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), count: samples.length, samples };
}
