/** JSON ready to send: its text or bytes, and the bytes compressed when already at hand. */
export interface EncodedJson {
  body: string | Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Whether an Accept-Encoding header takes `encoding` ("br", "gzip"): named, or "*", with a
 * weight above zero.
 */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  let wildcard = false;
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (name === encoding) return accepted;
    if (name === '*') wildcard = accepted;
  }
  return wildcard;
}

/** What an Accept-Encoding header takes of Brotli and gzip. */
interface Accepted {
  br: boolean;
  gzip: boolean;
}

/**
 * Accept-Encoding headers read so far: clients send a handful of distinct ones, and reading
 * one again for every answer costs more than finding it here.
 */
const acceptedByHeader = new Map<string, Accepted>();
const ACCEPTED_HEADERS_MAX = 64;
const NOTHING: Accepted = { br: false, gzip: false };

function accepted(header: string | undefined): Accepted {
  if (!header) return NOTHING;
  let found = acceptedByHeader.get(header);
  if (!found) {
    found = { br: acceptsEncoding(header, 'br'), gzip: acceptsEncoding(header, 'gzip') };
    if (acceptedByHeader.size >= ACCEPTED_HEADERS_MAX) acceptedByHeader.clear();
    acceptedByHeader.set(header, found);
  }
  return found;
}

/** The encoding to compress an answer with for this Accept-Encoding header, Brotli first. */
export function preferredEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const takes = accepted(header);
  return takes.br ? 'br' : takes.gzip ? 'gzip' : null;
}

/** The compressed form of `json` to send for the header, Brotli first, or null. */
export function precompressed(
  json: EncodedJson,
  header: string | undefined,
): { encoding: string; bytes: Buffer } | null {
  if (!header || (!json.br && !json.gzip)) return null;
  const takes = accepted(header);
  if (json.br && takes.br) return { encoding: 'br', bytes: json.br };
  if (json.gzip && takes.gzip) return { encoding: 'gzip', bytes: json.gzip };
  return null;
}
