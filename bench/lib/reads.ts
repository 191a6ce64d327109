/**
 * The service's reads at scale, cold and warm: BENCH_NOTES notes (default 100,000) with
 * comments and replies, signed-in viewers with likes, and 20,000 session tokens for the polls.
 * Every figure is a ratio to a bare Fastify route measured in the same run, three repeats,
 * median and spread. "Warm" repeats one URL; "cold" draws every request at random from
 * thousands of notes, pages, queries and viewers, so caching one URL cannot help it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { load, loadRandom, probeLatency, type LoadResult, type RandomEntry } from './load';
import { startBare, startService, type Running } from './processes';
import { DISHES, MOODS, seedBenchContent, type BenchContent } from './seed_content';

export type Report = (name: string, value: string, target?: string, ok?: boolean) => void;

const REPEATS = 3;
/**
 * Turns of the log's cost: each one run of the process with the log and one without, of
 * LOG_COST_SECONDS each (short turns, so the machine's load drifts little within a turn).
 */
const LOG_COST_TURNS = 6;
const LOG_COST_SECONDS = 3;
/** The health figure's turns per repeat, each a window at rest and one under the readers. */
const HEALTH_TURNS = 3;
const HEALTH_WINDOW_SECONDS = 1;
/** The readers run this long before each window under them. */
const HEALTH_SETTLE_MS = 300;
const API = '/api-food';

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted.at(-1)! };
}

const fmt = (s: Spread, digits = 2) =>
  `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;

/** The deep-page readers (deep_readers.mjs) on a thread of their own, reading when told. */
function deepReaders(options: { feedUrl: string; pages: number; readers: number; seed: number }) {
  const worker = new Worker(path.join(import.meta.dirname, 'deep_readers.mjs'), {
    workerData: options,
  });
  const ask = <T>(command: string) =>
    new Promise<T>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (answer: T) => {
        worker.off('error', reject);
        resolve(answer);
      });
      worker.postMessage(command);
    });
  return {
    read: () => ask<string>('read'),
    pause: () => ask<string>('pause'),
    /** Ends the thread; gives the number of pages read. */
    async stop() {
      const read = await ask<number>('stop');
      await worker.terminate();
      return read;
    },
  };
}

/** The time of each of `urls` asked once, one after the other (one_at_a_time.mjs), in ms. */
function timeOneAtATime(first: string, urls: string[]): Promise<number[]> {
  const worker = new Worker(path.join(import.meta.dirname, 'one_at_a_time.mjs'), {
    workerData: { first, urls },
  });
  return new Promise<number[]>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (times: number[]) => {
      resolve(times);
      void worker.terminate();
    });
  });
}

/** The 99th percentile of samples. */
function p99Of(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0;
}

/**
 * A seeded pseudo-random sequence, so two runs ask the same questions. The product is taken
 * in 32-bit integers (Math.imul): as a double it loses its low bits, and the sequence falls
 * into a cycle of a few hundred values after about ten thousand draws.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

/** Public notes of the seed: every 50th is private. */
const isPublic = (id: number) => (id - 1) % 50 !== 0;

/** Search words as people type them: dish names, parts of them, moods, single characters. */
function searchWords(rand: () => number, count: number): string[] {
  const words = new Set<string>();
  const sources = [...DISHES, ...MOODS, '家常菜', '下饭菜', '快手菜', '早餐', '川菜'];
  for (let tries = 0; words.size < count && tries < count * 20; tries++) {
    const source = sources[Math.floor(rand() * sources.length)];
    const chars = [...source];
    const length = 1 + Math.floor(rand() * Math.min(5, chars.length));
    const start = Math.floor(rand() * (chars.length - length + 1));
    words.add(chars.slice(start, start + length).join(''));
    if (rand() < 0.05) words.add(`${chars[0]}${chars.at(-1)}饭`);
  }
  return [...words, '🍅', '番茄🍅', '茄炒饭', '不存在的菜'];
}

interface Target {
  label: string;
  databaseUrl?: string;
  cleanup(): Promise<void>;
}

/** A fresh PostgreSQL database on the server PANVO_PG_URL names, dropped afterwards. */
async function postgresTarget(serverUrl: string): Promise<Target> {
  const name = `panvo_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    label: 'PostgreSQL',
    databaseUrl: url.toString(),
    async cleanup() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The bytes a reply puts on the wire with the given Accept-Encoding. */
function wireBytes(url: string, encoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? '') }),
        );
      })
      .on('error', reject);
  });
}

/** Sizes of the search index's tables and indexes beside the notes table, in bytes. */
async function indexSizes(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<{ index: number; notes: number }> {
  const searchTables = ['search_docs', 'search_terms', 'search_grams', 'search_trigrams'];
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const rows = await client.query<{ relname: string; size: string }>(
        `SELECT c.relname, pg_total_relation_size(c.oid) AS size FROM pg_class c
         JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = current_schema() AND c.relkind = 'r'`,
      );
      const size = (name: string) => Number(rows.rows.find((r) => r.relname === name)?.size ?? 0);
      const notes = await client.query<{ size: string }>(`SELECT pg_table_size('posts') AS size`);
      return {
        index: searchTables.reduce((sum, t) => sum + size(t), 0),
        notes: Number(notes.rows[0].size),
      };
    } finally {
      await client.end();
    }
  }
  const file = new SQLite(path.join(dataDir, 'panvo.sqlite'), { readonly: true });
  try {
    const rows = file
      .prepare(
        `SELECT s.name AS name, m.tbl_name AS tbl, SUM(s.pgsize) AS size
         FROM dbstat s LEFT JOIN sqlite_master m ON m.name = s.name GROUP BY s.name`,
      )
      .all() as { name: string; tbl: string | null; size: number }[];
    let index = 0;
    let notes = 0;
    for (const row of rows) {
      const owner = row.tbl ?? row.name;
      if (searchTables.some((t) => owner === t || owner.startsWith(`${t}_`))) index += row.size;
      if (row.name === 'posts') notes = row.size;
    }
    return { index, notes };
  } finally {
    file.close();
  }
}

async function measureTarget(report: Report, target: Target) {
  const notes = Number(process.env.BENCH_NOTES ?? 100000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-bench-reads-'));
  const started = Date.now();
  const seeded: BenchContent = await seedBenchContent(
    { dataDir, databaseUrl: target.databaseUrl },
    {
      notes,
      comments: Number(process.env.BENCH_COMMENTS ?? notes),
      users: 2000,
      viewers: 200,
      pollTokens: 20000,
    },
  );
  const tag = (name: string) => `${target.label} · ${name}`;
  // BENCH_CASES=<substring> runs only the cases and figures whose names contain it.
  const wanted = (name: string) =>
    !process.env.BENCH_CASES || name.includes(process.env.BENCH_CASES);
  report(
    tag('seed'),
    `${seeded.notes} notes, ${seeded.comments} comments in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const env: Record<string, string> = { PANVO_DATA_DIR: dataDir };
  if (target.databaseUrl) env.DATABASE_URL = target.databaseUrl;
  const bare = await startBare();
  const service = await startService(env);
  let quiet: Running | null = null;
  let logged: Running | null = null;
  try {
    const rand = random(11);
    const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
    const pages = Math.ceil((notes * 0.98) / 20);
    const publicIds = () => {
      let id = 1 + Math.floor(rand() * notes);
      while (!isPublic(id)) id = 1 + Math.floor(rand() * notes);
      return id;
    };
    const viewer = () => ({ authorization: `Bearer ${pick(seeded.viewerTokens)}` });
    const many = (n: number, make: () => RandomEntry) => Array.from({ length: n }, make);
    const words = searchWords(rand, 600);
    // Notes with comments that anyone may read: every 50th note is hidden and answers 404.
    const commented = seeded.commentedPostIds.filter(isPublic);
    const sample = commented[0];

    const baselines: number[] = [];
    for (let i = 0; i < REPEATS; i++) baselines.push((await load({ url: `${bare.url}/bare` })).rps);
    const bareRps = spread(baselines);
    report(tag('bare Fastify route'), `${bareRps.median.toFixed(0)} req/s`);

    const ratioOf = async (run: () => Promise<LoadResult>) => {
      const ratios: number[] = [];
      let failures = 0;
      // The machine's load drifts: each repeat is paired with a bare run right before it.
      for (let i = 0; i < REPEATS; i++) {
        const baseline = await load({ url: `${bare.url}/bare` });
        const result = await run();
        failures += result.errors + result.non2xx;
        ratios.push(result.rps / baseline.rps);
      }
      return { ratio: spread(ratios), failures };
    };
    const origin = service.url;
    const cases: { name: string; target?: number; run: () => Promise<LoadResult> }[] = [
      {
        name: 'hot feed, warm (page 1)',
        run: () => load({ url: `${origin}${API}/api/feed/hot?page=1&pageSize=20` }),
      },
      {
        name: 'hot feed, cold (random page)',
        target: 0.2,
        run: () =>
          loadRandom(
            origin,
            many(5000, () => ({
              path: `${API}/api/feed/hot?page=${1 + Math.floor(rand() * pages)}&pageSize=20`,
            })),
          ),
      },
      {
        name: 'hot feed, cold, signed in',
        run: () =>
          loadRandom(
            origin,
            many(5000, () => ({
              path: `${API}/api/feed/hot?page=${1 + Math.floor(rand() * Math.min(pages, 50))}&pageSize=20`,
              headers: viewer(),
            })),
          ),
      },
      {
        name: 'detail, warm',
        run: () => load({ url: `${origin}${API}/api/posts/${sample}` }),
      },
      {
        name: 'detail, cold (random note)',
        target: 0.3,
        run: () =>
          loadRandom(
            origin,
            many(20000, () => ({ path: `${API}/api/posts/${publicIds()}` })),
          ),
      },
      {
        name: 'detail, cold, signed in',
        target: 0.2,
        run: () =>
          loadRandom(
            origin,
            many(20000, () => ({ path: `${API}/api/posts/${publicIds()}`, headers: viewer() })),
          ),
      },
      {
        name: 'comments, warm',
        run: () =>
          load({ url: `${origin}${API}/api/feed/posts/${sample}/comments?page=1&pageSize=20` }),
      },
      {
        name: 'comments, cold (random note)',
        target: 0.2,
        run: () =>
          loadRandom(
            origin,
            many(20000, () => ({
              path: `${API}/api/feed/posts/${pick(commented)}/comments?page=1&pageSize=20`,
            })),
          ),
      },
      {
        name: 'comments, cold, signed in',
        run: () =>
          loadRandom(
            origin,
            many(20000, () => ({
              path: `${API}/api/feed/posts/${pick(commented)}/comments?page=1&pageSize=20`,
              headers: viewer(),
            })),
          ),
      },
      {
        name: 'search, warm (番茄)',
        run: () =>
          load({ url: `${origin}${API}/api/feed/search?q=${encodeURIComponent('番茄')}&limit=20` }),
      },
      {
        name: 'search, cold (random words)',
        target: 0.15,
        run: () =>
          loadRandom(
            origin,
            words.map((w) => ({
              path: `${API}/api/feed/search?q=${encodeURIComponent(w)}&limit=20`,
            })),
          ),
      },
      {
        name: 'unread-count, 20,000 tokens',
        target: 0.6,
        run: () =>
          loadRandom(
            origin,
            seeded.pollTokens.map((t) => ({
              path: `${API}/api/messages/unread-count`,
              headers: { authorization: `Bearer ${t}` },
            })),
          ),
      },
      {
        name: 'social/unread, 20,000 tokens',
        target: 0.6,
        run: () =>
          loadRandom(
            origin,
            seeded.pollTokens.map((t) => ({
              path: `${API}/api/social/unread`,
              headers: { authorization: `Bearer ${t}` },
            })),
          ),
      },
    ];
    for (const c of cases) {
      if (!wanted(c.name)) continue;
      const { ratio, failures } = await ratioOf(c.run);
      const value = `${fmt(ratio)} of bare${failures ? `, ${failures} failed` : ''}`;
      if (c.target === undefined) report(tag(c.name), value);
      else report(tag(c.name), value, `≥ ${c.target}`, ratio.median >= c.target);
    }

    // The last page and pages beyond the data.
    if (wanted('hot feed, last page')) {
      const lastPage = await probeLatency(
        `${origin}${API}/api/feed/hot?page=${pages}&pageSize=20`,
        2,
        1,
      );
      report(
        tag('hot feed, last page'),
        `p50 ${lastPage.p50.toFixed(2)} ms, p99 ${lastPage.p99.toFixed(2)} ms`,
      );
    }

    // Health while four clients read random deep pages, against health at rest. The readers
    // run on a thread of their own (deep_readers.mjs), so the probe's event loop does the same
    // work at rest and under load. Each repeat takes turns between a window at rest and one
    // under the readers (these start HEALTH_SETTLE_MS before their window), so a change in
    // the machine's own load weighs on both alike; the repeat's figure is the p99 of all its
    // busy samples against that of all its samples at rest.
    if (wanted('health p99, 4 clients on deep pages')) {
      const health = `${origin}${API}/api/health`;
      const restRuns: number[] = [];
      const busyRuns: number[] = [];
      const ratios: number[] = [];
      const counts: number[] = [];
      let pagesRead = 0;
      let busySeconds = 0;
      for (let i = 0; i < REPEATS; i++) {
        const readers = deepReaders({
          feedUrl: `${origin}${API}/api/feed/hot`,
          pages,
          readers: 4,
          seed: 11 + i,
        });
        const rest: number[] = [];
        const busy: number[] = [];
        for (let turn = 0; turn < HEALTH_TURNS; turn++) {
          rest.push(...(await probeLatency(health, HEALTH_WINDOW_SECONDS, 1)).samples);
          await readers.read();
          const started = performance.now();
          await new Promise((r) => setTimeout(r, HEALTH_SETTLE_MS));
          busy.push(...(await probeLatency(health, HEALTH_WINDOW_SECONDS, 1)).samples);
          await readers.pause();
          busySeconds += (performance.now() - started) / 1000;
        }
        pagesRead += await readers.stop();
        restRuns.push(p99Of(rest));
        busyRuns.push(p99Of(busy));
        ratios.push(p99Of(busy) / Math.max(p99Of(rest), 0.001));
        counts.push(rest.length, busy.length);
      }
      const factor = spread(ratios);
      report(
        tag('health p99, 4 clients on deep pages'),
        `${fmt(spread(busyRuns))} ms vs ${fmt(spread(restRuns))} ms at rest = ${fmt(factor, 1)}× ` +
          `(${Math.min(...counts)}+ samples per p99, ${(pagesRead / busySeconds).toFixed(0)} deep pages/s)`,
        '≤ 2×',
        factor.median <= 2,
      );
    }

    // Each search word once, one at a time: the slowest answers. The load cases above asked
    // the same words, so their answers wait out the service's cache first (kept 3 s): every
    // word below is answered afresh. The requests go from a thread of their own
    // (one_at_a_time.mjs), whose first, untimed request is a compressed answer of another
    // route, so the first sample is not that thread's own first decompression.
    if (wanted('search, one query at a time')) {
      await new Promise((resolve) => setTimeout(resolve, 3500));
      const asked = words.slice(0, 300);
      const ms = await timeOneAtATime(
        `${origin}${API}/api/feed/hot?page=1&pageSize=20`,
        asked.map((w) => `${origin}${API}/api/feed/search?q=${encodeURIComponent(w)}&limit=20`),
      );
      const timed = asked.map((word, i) => ({ word, ms: ms[i] }));
      const searchTimes = timed.map((t) => t.ms).sort((a, b) => a - b);
      const worst = searchTimes.at(-1)!;
      const slowest = [...timed]
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 5)
        .map((t) => `"${t.word}" ${t.ms.toFixed(1)}`)
        .join(', ');
      report(
        tag('search, one query at a time'),
        `p50 ${searchTimes[Math.floor(searchTimes.length / 2)].toFixed(2)} ms, p99 ${searchTimes[Math.floor(searchTimes.length * 0.99)].toFixed(2)} ms, max ${worst.toFixed(2)} ms (slowest: ${slowest})`,
        'max ≤ 10 ms',
        worst <= 10,
      );
      const emoji = (await (
        await fetch(`${origin}${API}/api/feed/search?q=${encodeURIComponent('🍅')}&limit=20`)
      ).json()) as { posts: unknown[] };
      report(
        tag('search "🍅" finds notes'),
        `${emoji.posts.length}`,
        '> 0',
        emoji.posts.length > 0,
      );
    }

    if (wanted('search index size')) {
      const sizes = await indexSizes(dataDir, target.databaseUrl);
      const sizeRatio = sizes.index / Math.max(sizes.notes, 1);
      report(
        tag('search index size'),
        `${(sizes.index / 2 ** 20).toFixed(1)} MB vs notes table ${(sizes.notes / 2 ** 20).toFixed(1)} MB = ${sizeRatio.toFixed(2)}×`,
        '≤ 1.5×',
        sizeRatio <= 1.5,
      );
    }

    // A feed page on the wire, raw and compressed.
    if (wanted('feed page on the wire')) {
      const feedUrl = `${origin}${API}/api/feed/hot?page=1&pageSize=20`;
      const raw = await wireBytes(feedUrl, 'identity');
      const packed = await wireBytes(feedUrl, 'br, gzip');
      report(
        tag('feed page on the wire'),
        `${(raw.bytes / 1024).toFixed(1)} KB raw, ${(packed.bytes / 1024).toFixed(1)} KB with "${packed.encoding || 'none'}"`,
        'compressed',
        packed.bytes < raw.bytes,
      );
    }

    // The default logging against logging off, on cold detail reads and on a poll (where a
    // log line weighs most against the request's own work).
    // Two fresh processes, so that only the log differs: the service that ran every case above
    // carries their caches and heap, which cost more than its log. They take short turns, in
    // alternating order, so a drift of the machine's load weighs on both alike. The figure is
    // the median over the turns of the logging process's extra CPU time per request (from
    // /proc), which a shared machine disturbs less than requests per second (shown beside it).
    if (wanted('cost of the default request log')) {
      logged = await startService(env);
      quiet = await startService({ ...env, LOG_LEVEL: 'silent' });
      const logCost = async (label: string, mix: RandomEntry[]) => {
        const cpuCosts: number[] = [];
        const rpsCosts: number[] = [];
        const withLog: number[] = [];
        const without: number[] = [];
        const run = (s: Running) =>
          loadRandom(s.url, mix, { cpuOf: s.pid, seconds: LOG_COST_SECONDS });
        for (let i = 0; i < LOG_COST_TURNS; i++) {
          let on: LoadResult;
          let off: LoadResult;
          if (i % 2 === 0) {
            on = await run(logged!);
            off = await run(quiet!);
          } else {
            off = await run(quiet!);
            on = await run(logged!);
          }
          cpuCosts.push(on.cpuMicros! / off.cpuMicros! - 1);
          rpsCosts.push(1 - on.rps / off.rps);
          withLog.push(on.cpuMicros!);
          without.push(off.cpuMicros!);
        }
        const cost = spread(cpuCosts);
        const percent = (s: Spread) =>
          `${(s.median * 100).toFixed(1)} % (${(s.min * 100).toFixed(1)}–${(s.max * 100).toFixed(1)})`;
        report(
          tag(label),
          `${percent(cost)} more CPU per request (${spread(withLog).median.toFixed(1)} vs ` +
            `${spread(without).median.toFixed(1)} µs); req/s ${percent(spread(rpsCosts))} fewer`,
          '< 10 %',
          cost.median < 0.1,
        );
      };
      await logCost(
        'cost of the default request log',
        many(20000, () => ({ path: `${API}/api/posts/${publicIds()}` })),
      );
      await logCost(
        'cost of the default request log, unread-count',
        seeded.pollTokens.map((t) => ({
          path: `${API}/api/messages/unread-count`,
          headers: { authorization: `Bearer ${t}` },
        })),
      );
    }
  } finally {
    await quiet?.stop();
    await logged?.stop();
    await service.stop();
    await bare.stop();
    await target.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs on SQLite, and on PostgreSQL too when PANVO_PG_URL names a server (BENCH_DB=sqlite or
 * postgres picks one).
 */
export async function readsBench(report: Report): Promise<void> {
  const which = process.env.BENCH_DB ?? 'both';
  if (which !== 'postgres') {
    await measureTarget(report, { label: 'SQLite', cleanup: async () => {} });
  }
  const pgUrl = process.env.PANVO_PG_URL;
  if (which !== 'sqlite' && pgUrl) await measureTarget(report, await postgresTarget(pgUrl));
}
