// Times each URL once, one after the other, on a thread of its own (reads.ts, the one-at-a-time
// search figure): the bench process holds the seeded content and every load run's results, and
// its garbage collections and promise-heavy fetch would otherwise land inside the samples. Each
// request goes over one kept-alive HTTP connection with the Accept-Encoding fetch sends, and
// its time runs from the request to the last byte of the body decompressed.
//
// workerData: { first, urls }: `first` is fetched untimed (the thread's own first request and
// decompression), then each of `urls`. Posts back the milliseconds of each, in order.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';

const { first, urls } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** The body of a GET, decompressed, rejecting unless the status is 200. */
const get = (url) =>
  new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { agent, headers: { 'accept-encoding': 'gzip, deflate' } },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode}`));
          const body = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          if (encoding === 'gzip') resolve(zlib.gunzipSync(body));
          else if (encoding === 'deflate') resolve(zlib.inflateSync(body));
          else resolve(body);
        });
      },
    );
    request.on('error', reject);
  });

await get(first);
const times = [];
for (const url of urls) {
  const start = performance.now();
  await get(url);
  times.push(performance.now() - start);
}
agent.destroy();
parentPort.postMessage(times);
