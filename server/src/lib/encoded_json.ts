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

/** The compressed form of `json` to send for the header, Brotli first, or null. */
export function precompressed(
  json: EncodedJson,
  header: string | undefined,
): { encoding: string; bytes: Buffer } | null {
  if (json.br && acceptsEncoding(header, 'br')) return { encoding: 'br', bytes: json.br };
  if (json.gzip && acceptsEncoding(header, 'gzip')) return { encoding: 'gzip', bytes: json.gzip };
  return null;
}
