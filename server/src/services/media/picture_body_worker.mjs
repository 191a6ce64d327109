// Worker of services/media/picture_body.ts: turns the raw body of a picture upload (JSON with
// Base64 data addresses, several megabytes) into picture bytes. Decoding, parsing and Base64
// are plain CPU work that would otherwise hold up the event loop for tens of milliseconds.
// Plain JavaScript, so it runs under every loader (the service, tests, benchmarks).
import { Buffer } from 'node:buffer';
import { parentPort } from 'node:worker_threads';

const MAX_PICTURES = 9;

function fail(status, message) {
  return { ok: false, status, message };
}

function decode(body, maxBytes) {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  let value;
  if (text.trim() === '') value = {};
  else {
    try {
      value = JSON.parse(text);
    } catch {
      return fail(400, '请求内容不是有效的 JSON');
    }
  }
  const data = value && typeof value === 'object' && !Array.isArray(value) ? value.data : undefined;
  if (!Array.isArray(data) || data.some((item) => typeof item !== 'string')) {
    return fail(400, '「data」须为图片数据的列表');
  }
  if (data.length > MAX_PICTURES) return fail(400, `一次最多上传 ${MAX_PICTURES} 张图片`);
  const tooBig = fail(413, `图片不能超过 ${maxBytes / 1024 / 1024} MB`);
  const pictures = [];
  for (const item of data) {
    let base64 = item;
    if (item.startsWith('data:')) {
      const comma = item.indexOf(',');
      if (comma < 0 || !/;base64$/i.test(item.slice(0, comma))) {
        return fail(400, '图片数据格式不正确');
      }
      base64 = item.slice(comma + 1);
    }
    if (base64.length > Math.ceil(maxBytes / 3) * 4) return tooBig;
    // Node's decoder skips characters outside the alphabet, so a text with any of them decodes
    // to fewer bytes than its length promises.
    const bytes = Buffer.from(base64, 'base64');
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
    if (base64.length % 4 !== 0 || bytes.length !== (base64.length / 4) * 3 - padding) {
      return fail(400, '图片数据格式不正确');
    }
    if (bytes.length === 0) return fail(400, '图片内容为空');
    if (bytes.length > maxBytes) return tooBig;
    pictures.push(bytes);
  }
  return { ok: true, pictures };
}

parentPort.on('message', ({ id, body, maxBytes }) => {
  let result;
  try {
    result = decode(body, maxBytes);
  } catch {
    result = fail(400, '图片数据格式不正确');
  }
  // Each picture is copied once into an exactly sized buffer so it can be handed over whole.
  const transfer = [];
  if (result.ok) {
    result.pictures = result.pictures.map((bytes) => {
      const own = new Uint8Array(bytes.length);
      own.set(bytes);
      transfer.push(own.buffer);
      return own;
    });
  }
  parentPort.postMessage({ id, result }, transfer);
});
