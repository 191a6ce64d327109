/** Request schemas and helpers shared by the feed and posts routes. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { type EncodedJson, precompressed } from '../lib/encoded_json';
import { keepCompressedForm, varyOnEncoding } from '../lib/compression';
import { PAGE_SIZE_MAX, type Paging } from '../services/posts';

/** A positive decimal id in a path; ids beyond the 32-bit range simply do not exist. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** page ≥ 1; pageSize is capped at PAGE_SIZE_MAX rather than refused. */
export const PagingQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
};

export function pagingOf(query: { page?: number; pageSize?: number }, defaultSize: number): Paging {
  return {
    page: query.page ?? 1,
    pageSize: Math.min(query.pageSize ?? defaultSize, PAGE_SIZE_MAX),
  };
}

/**
 * Sends a reply that a service has already turned into JSON. Text is encoded here once: sent
 * as text, its UTF-8 length would be taken for the compression threshold and the
 * Content-Length, and the text encoded once more on the socket.
 */
export function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(typeof json === 'string' ? Buffer.from(json) : json);
}

/**
 * Sends JSON that may come compressed already (feed pages built by the SQLite readers): the
 * form the client accepts goes out as it is; otherwise the service compresses as usual.
 */
export function sendEncodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: EncodedJson,
): FastifyReply {
  // Whether it goes out compressed depends on the request's Accept-Encoding, whatever its size
  // and even when this request takes it plain (the compression hook says so from its
  // threshold on, and never for an answer sent compressed already).
  varyOnEncoding(reply);
  // x-no-compression asks for the plain bytes, as the compression hook grants it.
  const packed =
    request.headers['x-no-compression'] === undefined
      ? precompressed(json, request.headers['accept-encoding'])
      : null;
  if (!packed) return sendJson(reply, json.body);
  return reply
    .type('application/json; charset=utf-8')
    .header('content-encoding', packed.encoding)
    .send(packed.bytes);
}

/**
 * Sends JSON that may be kept (a cached page or answer): a browser's compressed form is made
 * once and kept with it (keepCompressedForm), so the answer read again is not compressed again.
 */
export function sendKeptJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: EncodedJson,
): FastifyReply {
  keepCompressedForm(json, request);
  return sendEncodedJson(request, reply, json);
}
