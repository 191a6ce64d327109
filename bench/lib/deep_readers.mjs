// Readers of deep feed pages for the health-under-load figure (reads.ts), in a worker thread
// of their own: while told to read, each fetches random pages from the deeper half of the hot
// feed, one after the other. On their own event loop, their replies never delay the health
// probe's in the bench process, so the probe does the same work at rest and under load.
//
// Messages: "read" starts them (answered "reading"), "pause" stops them (answered "paused"
// once every read under way has finished), "stop" asks for the number of pages read.
/* global fetch */
import { parentPort, workerData } from 'node:worker_threads';

const { feedUrl, pages, readers, seed } = workerData;

let state = seed >>> 0;
const random = () => {
  // In 32-bit integers: as a double the product loses its low bits and the pages repeat.
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state / 2 ** 32;
};

let reading = false;
let read = 0;
let running = [];

const reader = async () => {
  while (reading) {
    const page = Math.floor(pages / 2 + random() * (pages / 2));
    await (await fetch(`${feedUrl}?page=${page}&pageSize=20`)).arrayBuffer();
    read += 1;
  }
};

parentPort.on('message', async (command) => {
  if (command === 'read') {
    reading = true;
    running = Array.from({ length: readers }, reader);
    parentPort.postMessage('reading');
  } else if (command === 'pause') {
    reading = false;
    await Promise.all(running);
    parentPort.postMessage('paused');
  } else if (command === 'stop') {
    parentPort.postMessage(read);
  }
});
