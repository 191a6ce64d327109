// autocannon request hook (loaded inside its worker threads): every request picks a random
// entry of the list named by BENCH_REQUESTS_FILE, so no run repeats one URL.
/* global require, module, process */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs');

let list = null;

module.exports = (request) => {
  list ??= JSON.parse(fs.readFileSync(process.env.BENCH_REQUESTS_FILE, 'utf8'));
  const entry = list[Math.floor(Math.random() * list.length)];
  return { ...request, path: entry.path, headers: { ...request.headers, ...entry.headers } };
};
