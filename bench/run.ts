/**
 * npm run bench: throughput and latency of the service against a bare Fastify route measured
 * in the same run, the app's initial bundle size, and paint times in headless Chromium.
 * BENCH_SECONDS sets the length of each load phase (default 5).
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstContentfulPaint, firstCoverPaint, launch, timeToPaint } from './lib/browser';
import { initialBundle } from './lib/bundle';
import { load, probeLatency } from './lib/load';
import { FAST_3G, LIGHTHOUSE_MOBILE, firstScreenLoad, type FirstScreen } from './lib/first_screen';
import { LIST_CARDS, plazaScroll, searchScroll, type ScrollFigures } from './lib/lists';
import { CONVERSATIONS, messageTabRender } from './lib/message_tab';
import {
  firstScreenBytes,
  hundredMegabyteVideo,
  pictureUploadLoad,
  publishPhotoNotes,
  twelveMegapixelJpeg,
  videoUploadMemory,
} from './lib/media';
import { root, startBare, startService } from './lib/processes';
import { readsBench } from './lib/reads';
import { MediaStorage } from '../server/src/services/media_storage';
import { seedBenchSocial } from './lib/seed_social';
import { seedChat, timeLoads } from './lib/chat';
import { CHAT_PAGE_MESSAGES, chatPageRender } from './lib/chat_page';
import { WORKS, profileTabRender } from './lib/profile_tab';
import { callSetupTimes } from './lib/calls';
import Database from 'better-sqlite3';

/**
 * Shared by every section: report appends to it, and the table and the count of missed targets at
 * the end read it back. An entry without ok is a figure with no target, so it counts neither as
 * met nor as missed.
 */
const results: { name: string; value: string; target?: string; ok?: boolean }[] = [];
/**
 * Prints the figure at once, so a long run shows progress, and keeps it for the closing table. The
 * verdict comes from the caller: target is display text only and is not parsed, so a changed limit
 * has to be edited in both the text and the comparison passed as ok.
 */
const report = (name: string, value: string, target?: string, ok?: boolean) => {
  results.push({ name, value, target, ok });
  console.log(`${name}: ${value}${target ? `  (target ${target}: ${ok ? 'met' : 'MISSED'})` : ''}`);
};

/**
 * An undefined body makes a GET and any other body a POST, so a signed-in GET passes undefined
 * explicitly before the token. An error status does not throw; callers look at status themselves.
 * An answer that is not JSON rejects in res.json().
 */
async function json(url: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Registers in two steps: the send-code answer carries the code in devCode, and the register call
 * hands it back along with the same email. Only the second status is checked, so trouble in the
 * first step surfaces as a register error with that answer's body.
 */
async function registerUser(api: string, name: string, password: string): Promise<string> {
  const email = `${name}@bench.local`;
  const sent = await json(`${api}/api/auth/send-code`, { email, purpose: 'register' });
  const reg = await json(`${api}/api/auth/register`, {
    username: name,
    email,
    password,
    code: sent.body.devCode,
  });
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
  return String(reg.body.token);
}

/**
 * `connections` loops of failing sign-ins, each with an account name of its own, so that every
 * attempt costs a full password hash and none is throttled as a repeated guess.
 */
async function signInStorm(api: string, connections: number, seconds: number) {
  // The deadline is tested only before an attempt starts. Requests already in flight when it
  // passes still finish and are counted, so the storm can run over by about one sign-in per loop.
  const deadline = performance.now() + seconds * 1000;
  let attempts = 0;
  let refused = 0;
  const loop = async () => {
    while (performance.now() < deadline) {
      // Six random bytes give twelve hex digits, so practically every attempt names a different
      // account.
      const account = `storm${crypto.randomBytes(6).toString('hex')}`;
      const res = await json(`${api}/api/auth/login`, { account, password: 'not-the-password' });
      // Counts refused attempts too, so refused is a subset of attempts. The loops share both
      // counters without a lock because they interleave only at an await.
      attempts += 1;
      if (res.status === 429) refused += 1;
    }
  };
  // Array.from calls loop once per slot, which starts all the loops together; the returned
  // promises settle after the deadline has passed for each of them.
  await Promise.all(Array.from({ length: connections }, loop));
  return { attempts, refused };
}

/**
 * Measures signed-in reads, then sign-ins, then media reads, in each case against a figure taken
 * in the same run: the bare route for request rates, the service at rest for latencies. Both
 * servers are stopped in the finally block, so a failed request does not leave them running.
 */
async function accountBench() {
  const bare = await startBare();
  const service = await startService();
  try {
    const api = `${service.url}/api-food`;
    const password = 'bench-password-1';
    const token = await registerUser(api, 'benchuser', password);

    const baseline = await load({ url: `${bare.url}/bare` });
    report('bare Fastify route', `${baseline.rps.toFixed(0)} req/s`);
    const me = await load({
      url: `${api}/api/auth/me`,
      headers: { authorization: `Bearer ${token}` },
    });
    // A ratio to the bare route rather than an absolute rate, so the target carries over between
    // machines: 12,000 req/s against 20,000 gives 0.60, which meets 0.5.
    const meRatio = me.rps / baseline.rps;
    report(
      'GET /api/auth/me',
      `${me.rps.toFixed(0)} req/s = ${meRatio.toFixed(2)} of bare`,
      '≥ 0.5',
      meRatio >= 0.5,
    );

    // Only an unset variable falls back to 5, and the value is read as a number of seconds. The
    // busy probe below runs for one second less, so a setting of 1 or lower would leave it no
    // time.
    const seconds = Number(process.env.BENCH_SECONDS ?? 5);
    // A one-second warm-up whose result is dropped, so first-request costs do not land in the p99
    // taken at rest.
    await probeLatency(`${api}/api/health`, 1);
    const restHealth = await probeLatency(`${api}/api/health`, seconds);
    const signInBody = JSON.stringify({ account: 'benchuser', password });
    // Sign-ins and probe start together, but the probe first waits 1.5 s so that it samples a
    // service already under load. With the default of 5 it then probes for 4 s, ending about 5.5 s
    // after the start.
    const [signIns, busyHealth] = await Promise.all([
      load({
        url: `${api}/api/auth/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: signInBody,
        connections: 16,
      }),
      new Promise<void>((r) => setTimeout(r, 1500)).then(() =>
        probeLatency(`${api}/api/health`, seconds - 1),
      ),
    ]);
    report('sign-ins', `${signIns.rps.toFixed(1)} per second (${signIns.non2xx} refused)`);
    // The floor of 0.001 ms keeps a resting p99 of zero from dividing by zero. With 2 ms at rest
    // and 5 ms busy the ratio is 2.5, within the limit of 3.
    const ratio = busyHealth.p99 / Math.max(restHealth.p99, 0.001);
    report(
      'health p99 under sign-in load',
      `${busyHealth.p99.toFixed(2)} ms vs ${restHealth.p99.toFixed(2)} ms at rest = ${ratio.toFixed(2)}× (${busyHealth.count} probes)`,
      '≤ 3×',
      ratio <= 3,
    );

    // Media are read from disk through the libuv pool; password hashing must not starve it.
    const picture = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      crypto.randomBytes(256 * 1024),
    ]);
    // Written straight into the running service's media folder from this process, with no upload
    // request. The returned url is joined to the service's origin, not to the /api-food base.
    const stored = await new MediaStorage(path.join(service.dataDir, 'media')).put(picture);
    const mediaUrl = `${service.url}${stored.url}`;
    await probeLatency(mediaUrl, 1);
    const restMedia = await probeLatency(mediaUrl, seconds);
    // The storm lasts 1.5 s longer than the probe, which is exactly the probe's delay. With 5
    // seconds the probe covers 1.5 s to 6.5 s and the storm starts its last sign-ins just before
    // 6.5 s, so every sample is taken under load.
    const [storm, busyMedia] = await Promise.all([
      signInStorm(api, 20, seconds + 1.5),
      new Promise<void>((r) => setTimeout(r, 1500)).then(() => probeLatency(mediaUrl, seconds)),
    ]);
    const mediaRatio = busyMedia.p99 / Math.max(restMedia.p99, 0.001);
    report(
      'media p99 under a 20-way sign-in storm',
      `${busyMedia.p99.toFixed(2)} ms vs ${restMedia.p99.toFixed(2)} ms at rest = ${mediaRatio.toFixed(2)}× (${storm.attempts} sign-ins, ${storm.refused} refused as busy)`,
      '≤ 3×',
      mediaRatio <= 3,
    );
  } finally {
    await service.stop();
    await bare.stop();
  }
}

/**
 * Builds the app before reading app/dist, so the sizes belong to the current source. The build's
 * output is discarded, but execFileSync throws on a non-zero exit, so a failed build ends the
 * section instead of measuring old files.
 */
async function appBench() {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const bundle = initialBundle(path.join(root, 'app', 'dist'));
  report(
    'initial JS (gzip)',
    `${(bundle.js / 1024).toFixed(1)} KB`,
    '≤ 120 KB',
    bundle.js <= 120 * 1024,
  );
  // Reported without a target, so it appears in the table with an empty verdict.
  report('initial CSS (gzip)', `${(bundle.css / 1024).toFixed(1)} KB`);

  const service = await startService();
  const browser = await launch();
  try {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++)
      runs.push(await timeToPaint(browser, service.url, 4, firstContentfulPaint));
    // Takes the fastest of the three loads, since noise from the machine can only add time. Runs
    // of 1100, 950 and 1020 ms report 950 and meet the target, although two of them are over it.
    const best = Math.min(...runs);
    report(
      'shell first paint at 4× CPU slowdown',
      `${best.toFixed(0)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
      '≤ 1000 ms',
      best <= 1000,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

async function socialBench() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-bench-social-'));
  const started = Date.now();
  // Seeding finishes before the service starts on the same folder through PANVO_DATA_DIR. The
  // token it returns signs in all the requests below.
  const seeded = await seedBenchSocial(dataDir, {
    users: 10000,
    conversations: 200,
    notifications: 2000,
    interactions: 500000,
  });
  console.log(
    `seeded 10000 users and ${seeded.interactions} interaction rows in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const bare = await startBare();
  const service = await startService({ PANVO_DATA_DIR: dataDir });
  try {
    const api = `${service.url}/api-food`;
    // As the app's browser sends them: the large lists come back gzipped.
    const headers = {
      authorization: `Bearer ${seeded.token}`,
      'accept-encoding': 'gzip, deflate, br',
    };
    // The shell's badge every 5 s, and the four reads of the message centre every 4 s. Each
    // is loaded three times right after the bare route, so a busy machine moves both alike;
    // the figure is the median of the three ratios.
    const cases: [string, string, number][] = [
      ['unread count (message box)', '/api/messages/unread-count', 0.5],
      ['unread count (social)', '/api/social/unread', 0.5],
      ['message box (page 1 of 20)', '/api/messages?page=1&pageSize=20', 0.3],
      ['friend requests (30)', '/api/social/requests', 0.3],
      ['conversations (200)', '/api/social/friends', 0.3],
      ['interaction notifications (2,000)', '/api/messages/notifications', 0.3],
    ];
    for (const [name, urlPath, target] of cases) {
      const check = await fetch(api + urlPath, { headers });
      // One request is checked before any load, because a route that answers quickly with an error
      // would otherwise yield a flattering rate.
      if (check.status !== 200) throw new Error(`${urlPath} answered ${check.status}`);
      const runs: { rps: number; bare: number; ratio: number }[] = [];
      for (let i = 0; i < 3; i++) {
        const baseline = await load({ url: `${bare.url}/bare` });
        const result = await load({ url: api + urlPath, headers });
        runs.push({ rps: result.rps, bare: baseline.rps, ratio: result.rps / baseline.rps });
      }
      // Sorts whole runs by their ratio, so the median's request rate and the bare rate printed
      // next to it come from the same pair of loads. Ratios of 0.61, 0.48 and 0.52 give 0.52,
      // which meets a target of 0.5.
      runs.sort((a, b) => a.ratio - b.ratio);
      const median = runs[1];
      report(
        name,
        `${median.rps.toFixed(0)} req/s = ${median.ratio.toFixed(2)} of bare (${median.bare.toFixed(0)} req/s; ratios ${runs.map((r) => r.ratio.toFixed(2)).join(', ')})`,
        `≥ ${target}`,
        median.ratio >= target,
      );
    }
  } finally {
    await service.stop();
    await bare.stop();
  }
}

/**
 * Times the first cover picture rather than the shell, so the service is started with demo content
 * to have notes to show. As in appBench, the best of three loads counts.
 */
async function coverBench() {
  const service = await startService({ PANVO_SEED_DEMO: 'true' });
  const browser = await launch();
  try {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++)
      runs.push(await timeToPaint(browser, service.url, 4, firstCoverPaint));
    const best = Math.min(...runs);
    report(
      'first note cover painted at 4× CPU slowdown',
      `${best.toFixed(0)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
      '≤ 1500 ms',
      best <= 1500,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

/**
 * One account is registered over the API, and its name and password are handed to each of the five
 * browser runs.
 */
async function messagesBench() {
  const service = await startService();
  const browser = await launch();
  try {
    const password = 'bench-password-1';
    await registerUser(`${service.url}/api-food`, 'benchmsg', password);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      runs.push(await messageTabRender(browser, service.url, { name: 'benchmsg', password }, 4));
    }
    // Sorts a copy, so the report still lists the runs in the order they happened. Index 2 is the
    // middle of five and has to change along with the loop count.
    const median = [...runs].sort((a, b) => a - b)[2]!;
    report(
      `messages tab with ${CONVERSATIONS} conversations rendered at 4× CPU slowdown`,
      `${median.toFixed(0)} ms median (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
      '≤ 300 ms',
      median <= 300,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

async function mediaBench() {
  const MiB = 1024 * 1024;
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  // One account does all the uploading here, so both daily upload limits are raised far beyond
  // what the run can reach; otherwise refusals would end up in the upload rate and in the busy
  // latency.
  const service = await startService({
    PANVO_UPLOAD_DAILY_FILES: '1000000',
    PANVO_UPLOAD_DAILY_MB: '1000000',
  });
  try {
    const api = `${service.url}/api-food`;
    const token = await registerUser(api, 'benchmedia', 'bench-password-1');
    const jpeg = await twelveMegapixelJpeg();
    await probeLatency(`${api}/api/health`, 1);
    const restHealth = await probeLatency(`${api}/api/health`, seconds);
    // Another discarded warm-up, this time of the upload path, so that the measured uploads do not
    // include its first-use costs.
    await pictureUploadLoad(api, token, jpeg, 1);
    // The probe fits inside the upload load: with 5 seconds the uploads run for 6 s, while the
    // probe starts at 1 s and ends at 5.5 s, half a second before they stop.
    const [uploads, busyHealth] = await Promise.all([
      pictureUploadLoad(api, token, jpeg, seconds + 1),
      new Promise<void>((r) => setTimeout(r, 1000)).then(() =>
        probeLatency(`${api}/api/health`, seconds - 0.5),
      ),
    ]);
    report(
      '12-megapixel JPEG uploads (re-encoded, with card rendition)',
      `${uploads.perSecond.toFixed(1)} per second, 4 at a time (${(jpeg.length / MiB).toFixed(1)} MiB each, ${uploads.failures} failed)`,
    );
    const ratio = busyHealth.p99 / Math.max(restHealth.p99, 0.001);
    report(
      'health p99 under picture uploads',
      `${busyHealth.p99.toFixed(2)} ms vs ${restHealth.p99.toFixed(2)} ms at rest = ${ratio.toFixed(2)}× (${busyHealth.count} probes)`,
      '≤ 3×',
      ratio <= 3,
    );

    const video = await hundredMegabyteVideo();
    // The service runs as a process of its own, so its pid is passed along to have its memory
    // measured and not the benchmark's.
    const memory = await videoUploadMemory(api, token, service.pid, video);
    // Growth is the peak minus the level before the upload, so the service's resting size does not
    // count: 150 MiB before and 175 MiB at the peak is 25 MiB.
    const growth = (memory.peak - memory.before) / MiB;
    // The status is part of the verdict because a refused upload would hold little memory and so
    // pass the limit without showing anything.
    report(
      'service RSS growth during a video upload',
      `${growth.toFixed(1)} MiB for ${(fs.statSync(video).size / MiB).toFixed(0)} MiB (status ${memory.status}, ${memory.seconds.toFixed(1)} s)`,
      '< 40 MiB',
      growth < 40 && memory.status === 200,
    );

    // The home page's first request is a page of 20 notes; the first screen at 390 × 844
    // shows about six cards and the rest load just below it.
    await publishPhotoNotes(api, token, 20);
    const bytes = await firstScreenBytes(api, 20);
    // How many times smaller the card renditions are in total: 6,000 KB of full pictures against
    // 1,000 KB of cards is 6.0×. The floor of 1 byte avoids dividing by zero when no card bytes
    // were counted.
    const fewer = bytes.full / Math.max(bytes.card, 1);
    report(
      'home waterfall first page of phone photos: cover bytes',
      `${(bytes.full / 1024).toFixed(0)} KB full pictures vs ${(bytes.card / 1024).toFixed(0)} KB card renditions = ${fewer.toFixed(1)}× fewer (${bytes.covers} covers)`,
      '≥ 4×',
      fewer >= 4,
    );
  } finally {
    await service.stop();
  }

  // A second service with demo content, started only after the first has stopped so the two never
  // run side by side. Its figure is for comparison and has no target.
  const demo = await startService({ PANVO_SEED_DEMO: 'true' });
  try {
    const bytes = await firstScreenBytes(`${demo.url}/api-food`, 20);
    report(
      'home waterfall first page of the demo content: cover bytes',
      `${(bytes.full / 1024).toFixed(0)} KB full pictures (720 px) vs ${(bytes.card / 1024).toFixed(0)} KB card renditions = ${(bytes.full / Math.max(bytes.card, 1)).toFixed(1)}× fewer`,
    );
  } finally {
    await demo.stop();
  }
}

/**
 * The app's built files: built from this tree, unless PANVO_APP_DIST names another build (to
 * compare against an earlier version of the app).
 */
function buildApp() {
  // An empty PANVO_APP_DIST counts as unset and still builds. As in appBench, a failing build
  // throws and ends the section that called this.
  if (!process.env.PANVO_APP_DIST)
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
}

/** 500 cards in the plaza grid and in the search results' waterfall, scrolled at 4× CPU. */
async function listsBench() {
  buildApp();
  const service = await startService();
  const browser = await launch();
  try {
    const cases: [
      string,
      (b: typeof browser, url: string, slowdown: number) => Promise<ScrollFigures>,
    ][] = [
      ['plaza', plazaScroll],
      ['search results', searchScroll],
    ];
    // BENCH_CASES=<substring> scrolls only the lists whose names contain it.
    const wanted = process.env.BENCH_CASES;
    for (const [name, run] of cases) {
      // The match is case-sensitive; unset or empty runs both lists. BENCH_CASES=search, for
      // example, scrolls only the search results.
      if (wanted && !name.includes(wanted)) continue;
      const runs: ScrollFigures[] = [];
      for (let i = 0; i < 3; i++) runs.push(await run(browser, service.url, 4));
      // Orders the runs by the share of frames dropped, not the raw count, because runs may differ
      // in how many frames they drew.
      runs.sort((a, b) => a.dropped / a.frames - b.dropped / b.frames);
      const median = runs[1];
      // The node limit applies to the worst of the three runs, while dropped frames are judged on
      // the median: a single run over 1,500 nodes misses the target.
      const nodes = Math.max(...runs.map((r) => r.maxNodes));
      report(
        `${name}: ${LIST_CARDS} cards scrolled at 4× CPU, most DOM nodes`,
        `${nodes}`,
        '< 1500',
        nodes < 1500,
      );
      // A percentage, so 12 dropped of 480 frames is 2.5. The floor of 1 keeps a run that recorded
      // no frames from dividing by zero.
      const share = (r: ScrollFigures) => (100 * r.dropped) / Math.max(r.frames, 1);
      report(
        `${name}: ${LIST_CARDS} cards scrolled at 4× CPU, frames dropped`,
        `${share(median).toFixed(1)} % median (dropped/frames ${runs.map((r) => `${r.dropped}/${r.frames}`).join(', ')}; ${(median.scrolled / 1000).toFixed(0)}k px scrolled)`,
        '< 5 %',
        share(median) < 5,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

/**
 * The home page's first screen with the demo content on a slow phone: the largest paint and
 * the first note cover, medians of three cold loads per network profile.
 */
async function firstScreenBench() {
  buildApp();
  // BENCH_DEMO_DIR reuses a data folder already seeded with the demo content (seeding takes a
  // while on a busy machine).
  const demoDir = process.env.BENCH_DEMO_DIR;
  // The data folder is passed only when BENCH_DEMO_DIR is set and not empty; the demo flag is
  // given either way.
  const service = await startService({
    PANVO_SEED_DEMO: 'true',
    ...(demoDir ? { PANVO_DATA_DIR: demoDir } : {}),
  });
  const browser = await launch();
  try {
    // Only the first profile has a limit. The undefined target of the second carries through to
    // report, which leaves its figures without a verdict.
    for (const [profile, target] of [
      [LIGHTHOUSE_MOBILE, 2500],
      [FAST_3G, undefined],
    ] as const) {
      const runs: FirstScreen[] = [];
      for (let i = 0; i < 3; i++) runs.push(await firstScreenLoad(browser, service.url, profile));
      // Each figure gets its own median, so the paint, the cover and the byte count reported may
      // come from different loads. Index 1 is the middle of the three runs, and copying first
      // leaves their order alone for the printed list.
      const median = (pick: (r: FirstScreen) => number) =>
        [...runs].map(pick).sort((a, b) => a - b)[1]!;
      const list = (pick: (r: FirstScreen) => number) =>
        runs.map((r) => pick(r).toFixed(0)).join(', ');
      for (const [what, pick] of [
        ['largest contentful paint', (r: FirstScreen) => r.lcp],
        ['first note cover painted', (r: FirstScreen) => r.cover],
      ] as const) {
        const value = median(pick);
        report(
          `home ${what}, ${profile.name}`,
          `${value.toFixed(0)} ms median (runs ${list(pick)})`,
          target ? `≤ ${target} ms` : undefined,
          target ? value <= target : undefined,
        );
      }
      // The request count and the chain before the feed call are taken from the last load, since a
      // list of requests has no median; only the bytes on this line are a median of the three.
      const last = runs.at(-1)!;
      report(
        `home first screen on the wire, ${profile.name}`,
        `${(median((r) => r.bytes) / 1024).toFixed(0)} KB in ${last.requests} requests; before the feed call: ${last.beforeFeed.join(' → ')}`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

const CHAT_MESSAGES = 5000;

/**
 * The chat's three hot paths on a 5,000-message conversation: the 2.5-second poll when nothing
 * is new, the whole-conversation load that opens the page, and a send. The send limit is
 * lifted for the run: one user sending thousands a second is what it refuses.
 */
async function chatBench() {
  const bare = await startBare();
  const service = await startService({ PANVO_CHAT_SENDS_PER_MINUTE: '0' });
  try {
    const api = `${service.url}/api-food`;
    const started = Date.now();
    // Requests below carry a's token and address b's id. latest becomes the poll's cursor, which
    // is what makes that poll find nothing new.
    const { a, b, latest } = await seedChat(api, CHAT_MESSAGES);
    console.log(
      `seeded ${CHAT_MESSAGES} chat messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const headers = { authorization: `Bearer ${a.token}`, 'accept-encoding': 'gzip, deflate, br' };
    const conversation = `${api}/api/social/messages/${b.id}`;

    // Runs three pairs of bare route and measured route and keeps the pair with the middle ratio.
    // Any answer outside 2xx throws, because quick refusals would raise the rate and hide the
    // failure.
    const ratioOf = async (options: Parameters<typeof load>[0]) => {
      const runs: { rps: number; bare: number; ratio: number }[] = [];
      for (let i = 0; i < 3; i++) {
        const baseline = await load({ url: `${bare.url}/bare` });
        const result = await load(options);
        if (result.non2xx > 0) throw new Error(`${options.url}: ${result.non2xx} non-2xx answers`);
        runs.push({ rps: result.rps, bare: baseline.rps, ratio: result.rps / baseline.rps });
      }
      runs.sort((x, y) => x.ratio - y.ratio);
      const median = runs[1];
      return {
        median,
        text: `${median.rps.toFixed(0)} req/s = ${median.ratio.toFixed(2)} of bare (${median.bare.toFixed(0)} req/s; ratios ${runs.map((r) => r.ratio.toFixed(2)).join(', ')})`,
      };
    };

    // Measured before the sends: those add messages to this conversation, after which a poll from
    // latest would no longer come back empty.
    const poll = await ratioOf({ url: `${conversation}?after=${latest}`, headers });
    report('chat poll, nothing new', poll.text, '≥ 0.5', poll.median.ratio >= 0.5);

    const loads = await timeLoads(`${conversation}?after=0`, headers, 30);
    // Picks by position, so this relies on timeLoads returning its times in ascending order;
    // nothing here sorts them. With 30 loads the median is index 15 and the p90 index 27.
    const median = loads[Math.floor(loads.length / 2)];
    report(
      `chat first load (${CHAT_MESSAGES} messages)`,
      `${median.toFixed(1)} ms median, ${loads[Math.floor(loads.length * 0.9)].toFixed(1)} ms p90 over ${loads.length} loads`,
      '< 150 ms',
      median < 150,
    );

    // Comes last because it changes the conversation: every request stores another copy of the
    // same message, which would also lengthen the whole-conversation load measured above.
    const send = await ratioOf({
      url: `${api}/api/social/messages`,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        toUserId: b.id,
        type: 'text',
        content: '收到，马上到 👌',
        duration: 0,
      }),
    });
    report('chat send', send.text, '≥ 0.2', send.median.ratio >= 0.2);
  } finally {
    await service.stop();
    await bare.stop();
  }
}

/** The chat page opening a 5,000-message conversation at 4× CPU slowdown (see lib/chat_page). */
async function chatPageBench() {
  const service = await startService();
  const browser = await launch();
  try {
    const password = 'bench-password-1';
    await registerUser(`${service.url}/api-food`, 'benchchat', password);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      runs.push(await chatPageRender(browser, service.url, { name: 'benchchat', password }, 4));
    }
    // The middle of the five runs, taken from a sorted copy so the printed list keeps the order of
    // the runs.
    const median = [...runs].sort((a, b) => a - b)[2]!;
    report(
      `chat page with ${CHAT_PAGE_MESSAGES} messages interactive at 4× CPU slowdown`,
      `${median.toFixed(0)} ms median (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
      '< 1000 ms',
      median < 1000,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

/**
 * Renders the profile tab five times with one account registered beforehand and judges the median.
 * The app is built first unless PANVO_APP_DIST is set, so the pages match the current source.
 */
async function profileBench() {
  buildApp();
  const service = await startService();
  const browser = await launch();
  try {
    const password = 'bench-password-1';
    await registerUser(`${service.url}/api-food`, 'benchme', password);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      runs.push(await profileTabRender(browser, service.url, { name: 'benchme', password }, 4));
    }
    const median = [...runs].sort((a, b) => a - b)[2]!;
    report(
      `profile tab with ${WORKS} works rendered at 4× CPU slowdown`,
      `${median.toFixed(0)} ms median (runs ${runs.map((r) => r.toFixed(0)).join(', ')})`,
      '≤ 400 ms',
      median <= 400,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

const LEDGER_ENTRIES = 10_000;

/**
 * Measures the promo read for an account with a long ledger, to show whether its cost grows with
 * the number of entries. The user has to be registered first, because the seeded rows refer to its
 * id.
 */
async function promoBench() {
  const bare = await startBare();
  const service = await startService();
  try {
    const api = `${service.url}/api-food`;
    const token = await registerUser(api, 'benchpromo', 'bench-password-1');
    // Checks the route once before the ledger is filled, so a failing request stops the section
    // with the answer's body instead of a bare count of errors.
    const first = await json(`${api}/api/social/promo`, undefined, token);
    if (first.status !== 200) throw new Error(`promo failed: ${JSON.stringify(first.body)}`);
    // The ledger is seeded straight into the database: 10,000 entries with their running sums.
    const db = new Database(path.join(service.dataDir, 'panvo.sqlite'));
    // The running service has the same database open. With this setting a write waits up to five
    // seconds for a lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const { id } = db.prepare('SELECT id FROM users WHERE username = ?').get('benchpromo') as {
      id: number;
    };
    const insert = db.prepare(
      'INSERT INTO commission_ledger (user_id, delta, balance_after, note, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // transaction returns a function, and the trailing call runs it. All inserts share one commit,
    // which is far quicker than one each, and a failure rolls everything back. Each entry adds 1,
    // so entry 3 has a balance of 3 and the last one 10,000, equal to the commission then written
    // to the user.
    db.transaction(() => {
      for (let i = 1; i <= LEDGER_ENTRIES; i++) insert.run(id, 1, i, '好友消费分成', Date.now());
      db.prepare('UPDATE users SET commission = ? WHERE id = ?').run(LEDGER_ENTRIES, id);
    })();
    // Closed before the load starts, so the benchmark's own connection plays no part in the
    // figures.
    db.close();

    const runs: { rps: number; bare: number; ratio: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const baseline = await load({ url: `${bare.url}/bare` });
      const result = await load({
        url: `${api}/api/social/promo`,
        headers: { authorization: `Bearer ${token}` },
      });
      if (result.non2xx > 0) throw new Error(`promo: ${result.non2xx} non-2xx answers`);
      runs.push({ rps: result.rps, bare: baseline.rps, ratio: result.rps / baseline.rps });
    }
    runs.sort((x, y) => x.ratio - y.ratio);
    const median = runs[1]!;
    // Gives the cost of a plain signed-in request on the same service, so the reader can tell how
    // much of the promo figure is the promo work itself.
    const me = await load({
      url: `${api}/api/auth/me`,
      headers: { authorization: `Bearer ${token}` },
    });
    report('GET /api/auth/me beside it (signed-in floor)', `${me.rps.toFixed(0)} req/s`);
    report(
      `promoInfo with ${LEDGER_ENTRIES} ledger entries`,
      `${median.rps.toFixed(0)} req/s = ${median.ratio.toFixed(2)} of bare (${median.bare.toFixed(0)} req/s; ratios ${runs.map((r) => r.ratio.toFixed(2)).join(', ')})`,
      '≥ 0.3',
      median.ratio >= 0.3,
    );
  } finally {
    await service.stop();
    await bare.stop();
  }
}

const CALL_SETUPS = 5;

/**
 * Calls: the call poll with nothing new (the callee's shell and call page poll it all the
 * time) against the bare route, and the time from the caller's tap to "通话中" on both phones.
 */
async function callsBench() {
  // The call setups at the end open the app in browsers, so its files have to be built before the
  // service is used.
  buildApp();
  const bare = await startBare();
  const service = await startService({ PANVO_STUN_URLS: 'none' });
  try {
    const api = `${service.url}/api-food`;
    const password = 'bench-password-1';
    const callerToken = await registerUser(api, 'benchcaller', password);
    const calleeToken = await registerUser(api, 'benchcallee', password);
    // registerUser returns only a token, so the numeric id the social routes need is asked for
    // separately.
    const idOf = async (token: string) =>
      Number((await json(`${api}/api/auth/me`, undefined, token)).body.id);
    const callerId = await idOf(callerToken);
    const calleeId = await idOf(calleeToken);
    // The caller asks and the callee accepts, each with their own token and naming the other's id.
    // The order matters, since accepting needs a pending request.
    await json(`${api}/api/social/friends/request`, { userId: calleeId }, callerToken);
    const accepted = await json(
      `${api}/api/social/friends/accept`,
      { userId: callerId },
      calleeToken,
    );
    if (accepted.status !== 200)
      throw new Error(`friends failed: ${JSON.stringify(accepted.body)}`);
    // One signal waits for the callee; the poll asks past it, so nothing is new.
    const sent = await json(
      `${api}/api/social/call/signal`,
      { callId: 'cbench', toUserId: calleeId, kind: 'invite', payload: '{"mode":"audio"}' },
      callerToken,
    );
    if (sent.status !== 200) throw new Error(`signal failed: ${JSON.stringify(sent.body)}`);
    const polled = await json(`${api}/api/social/call/poll?since=0`, undefined, calleeToken);
    const items = polled.body.items as { id: number }[];
    // The id of the last item serves as the cursor, which assumes the poll lists signals in
    // ascending order. An empty answer falls back to 0, the same cursor as the first poll.
    const last = items.at(-1)?.id ?? 0;

    const runs: { rps: number; bare: number; ratio: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const baseline = await load({ url: `${bare.url}/bare` });
      const result = await load({
        url: `${api}/api/social/call/poll?since=${last}`,
        headers: { authorization: `Bearer ${calleeToken}` },
      });
      if (result.non2xx > 0) throw new Error(`call poll: ${result.non2xx} non-2xx answers`);
      runs.push({ rps: result.rps, bare: baseline.rps, ratio: result.rps / baseline.rps });
    }
    runs.sort((x, y) => x.ratio - y.ratio);
    const median = runs[1]!;
    const me = await load({
      url: `${api}/api/auth/me`,
      headers: { authorization: `Bearer ${calleeToken}` },
    });
    report('GET /api/auth/me beside it (signed-in floor)', `${me.rps.toFixed(0)} req/s`);
    report(
      'GET /api/social/call/poll, nothing new',
      `${median.rps.toFixed(0)} req/s = ${median.ratio.toFixed(2)} of bare (${median.bare.toFixed(0)} req/s; ratios ${runs.map((r) => r.ratio.toFixed(2)).join(', ')})`,
      '≥ 0.5',
      median.ratio >= 0.5,
    );

    // Two other friends call: the first callee's shell would ring for the invite left above.
    const phoneA = await registerUser(api, 'benchphonea', password);
    const phoneB = await registerUser(api, 'benchphoneb', password);
    await json(`${api}/api/social/friends/request`, { userId: await idOf(phoneB) }, phoneA);
    await json(`${api}/api/social/friends/accept`, { userId: await idOf(phoneA) }, phoneB);
    const times = await callSetupTimes(
      service.url,
      { name: 'benchphonea', password },
      { name: 'benchphoneb', password },
      CALL_SETUPS,
    );
    // Sorted on a copy so the report lists the calls in the order they were made. For five calls
    // the middle is index 2; times are in milliseconds, so a median of 2,400 prints as 2.40 s and
    // meets the 3,000 limit.
    const sorted = [...times].sort((x, y) => x - y);
    const mid = sorted[Math.floor(sorted.length / 2)]!;
    report(
      `video call, tap to "通话中" on both phones (median of ${CALL_SETUPS})`,
      `${(mid / 1000).toFixed(2)} s (each: ${times.map((t) => (t / 1000).toFixed(2)).join(', ')} s)`,
      '≤ 3 s',
      mid <= 3000,
    );
  } finally {
    await service.stop();
    await bare.stop();
  }
}

// `npm run bench -- account` runs one section (account, app, content, social, cover, messages, media,
// chat, chat-page, lists, first-screen, profile, promo, calls).
const only = process.argv[2];
// Sections are awaited one after another, so none competes with another for the processor. An
// error thrown in one ends the run before the table is printed, and a name that matches no section
// runs none of them.
if (!only || only === 'account') await accountBench();
if (!only || only === 'app') await appBench();
// This section lives in its own module and is handed report, so its figures join the same table
// and the same count of missed targets.
if (!only || only === 'content') await readsBench(report);
if (!only || only === 'social') await socialBench();
if (!only || only === 'cover') await coverBench();
if (!only || only === 'messages') await messagesBench();
if (!only || only === 'media') await mediaBench();
if (!only || only === 'chat') await chatBench();
if (!only || only === 'chat-page') await chatPageBench();
if (!only || only === 'lists') await listsBench();
if (!only || only === 'first-screen') await firstScreenBench();
if (!only || only === 'profile') await profileBench();
if (!only || only === 'promo') await promoBench();
if (!only || only === 'calls') await callsBench();

// One table of every figure, for notes and comparisons between runs.
console.log('\n| Figure | Value | Target | |\n|---|---|---|---|');
for (const r of results) {
  // Three outcomes: no verdict leaves the cell empty, which keeps figures given only for
  // information apart from those judged against a target.
  const mark = r.ok === undefined ? '' : r.ok ? 'met' : 'MISSED';
  console.log(`| ${r.name} | ${r.value} | ${r.target ?? ''} | ${mark} |`);
}
/**
 * Compares with false rather than testing for a falsy value, so figures without a target are not
 * counted as missed. The count is only printed; the exit code is not touched here.
 */
const missed = results.filter((r) => r.ok === false);
console.log(missed.length ? `\n${missed.length} target(s) missed` : '\nall targets met');
