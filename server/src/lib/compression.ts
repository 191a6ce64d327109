/**
 * Compression of the service's answers (JSON, and the odd picture held in memory), as an
 * `onSend` hook that app.ts puts on every route that does not send files. Routes that send
 * files (streams, ranges) keep @fastify/compress.
 *
 * Most answers are small and leave after one length check. The plugin's own hooks cost every
 * request a hook of its own, reads of three headers and a parse of Accept-Encoding even when
 * nothing is compressed.
 */
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type EncodedJson, preferredEncoding } from './encoded_json';

/** Answers smaller than this go out uncompressed: compressing them saves nothing worth the time. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
/**
 * Answers up to this size (every feed, search and detail page) are compressed in one call,
 * about 0.3 ms at most: a trip through the thread pool costs the event loop more than that.
 * Larger ones are compressed in the thread pool.
 */
export const SYNC_COMPRESS_BYTES = 32 * 1024;

// Brotli at quality 4, as @fastify/compress uses it: the default 11 is far too slow for answers.
const BROTLI: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/** `input` compressed at once in the service's settings for `encoding`. */
export const compressedNow = (input: Buffer, encoding: 'br' | 'gzip'): Buffer =>
  encoding === 'br' ? zlib.brotliCompressSync(input, BROTLI) : zlib.gzipSync(input);
// The types @fastify/compress compresses by default.
const COMPRESSIBLE =
  /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|(?:\+|\/)text(?:;|$)|(?:\+|\/)xml(?:;|$)|octet-stream(?:;|$)/u;
/** The type of the service's JSON answers, compressible as COMPRESSIBLE says. */
const JSON_TYPE = 'application/json; charset=utf-8';
const ACCEPT_ENCODING = 'accept-encoding';
// UTF-8 takes at most three bytes for each UTF-16 unit.
const SURELY_SMALL_CHARS = Math.ceil(COMPRESS_THRESHOLD_BYTES / 3);

/** Adds accept-encoding to the answer's Vary header, unless it is there already. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', ACCEPT_ENCODING);
    return;
  }
  if (vary === ACCEPT_ENCODING) return; // said already (sendEncodedJson says it first)
  const values = Array.isArray(vary) ? vary : [String(vary)];
  if (!values.some((value) => /accept-encoding|\*/i.test(value))) {
    reply.header('vary', [...values, 'accept-encoding'].join(', '));
  }
}

/**
 * The `onSend` hook: answers of a compressible type from COMPRESS_THRESHOLD_BYTES on carry
 * `Vary: accept-encoding` and go out compressed (Brotli first, then gzip) when the client
 * takes it. Answers that are already encoded (precompressed forms, see sendEncodedJson) and
 * streams go out as they are.
 */
export function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  let size: number;
  if (typeof payload === 'string') {
    if (payload.length < SURELY_SMALL_CHARS) return done(null, payload);
    size = Buffer.byteLength(payload);
  } else if (Buffer.isBuffer(payload)) {
    size = payload.length;
  } else {
    return done(null, payload);
  }
  if (size < COMPRESS_THRESHOLD_BYTES) return done(null, payload);
  if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
  const type = reply.getHeader('content-type');
  if (type !== JSON_TYPE && (typeof type !== 'string' || !COMPRESSIBLE.test(type))) {
    return done(null, payload);
  }
  // Byte ranges describe the plain bytes; x-no-compression asks for them as they are.
  if (reply.statusCode === 206 || reply.getHeader('content-range') !== undefined) {
    return done(null, payload);
  }
  varyOnEncoding(reply);
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === null || request.headers['x-no-compression'] !== undefined) {
    return done(null, payload);
  }
  const input = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const finish = (compressed: Buffer) => {
    reply.header('content-encoding', encoding);
    reply.header('content-length', compressed.length);
    done(null, compressed);
  };
  if (size <= SYNC_COMPRESS_BYTES) {
    let compressed: Buffer;
    try {
      compressed = compressedNow(input, encoding);
    } catch (error) {
      return done(error as Error);
    }
    return finish(compressed);
  }
  const callback = (error: Error | null, compressed: Buffer) => {
    if (error) done(error);
    else finish(compressed);
  };
  if (encoding === 'br') zlib.brotliCompress(input, BROTLI, callback);
  else zlib.gzip(input, callback);
}

/**
 * Compresses a kept answer for this client once: the form its Accept-Encoding takes (Brotli
 * first, then gzip) is made the first time such a client asks and kept on `answer`, so the
 * answer asked again is sent as it is (see sendEncodedJson) instead of compressed again.
 * Sizes the hook would not compress, or not in one call, are left to it.
 */
export function keepCompressedForm(answer: EncodedJson, request: FastifyRequest): void {
  if (!Buffer.isBuffer(answer.body) || request.headers['x-no-compression'] !== undefined) return;
  const size = answer.body.length;
  if (size < COMPRESS_THRESHOLD_BYTES || size > SYNC_COMPRESS_BYTES) return;
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === 'br') answer.br ??= compressedNow(answer.body, 'br');
  else if (encoding === 'gzip') answer.gzip ??= compressedNow(answer.body, 'gzip');
}
