// One thread of the password pool (see passwords.ts). scrypt runs synchronously here, so it
// occupies this thread only, never the libuv pool that file reads and DNS share.
import crypto from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, N: number, r: number, p: number, length: number, maxmem: number }} task */
export default function derive({ password, salt, N, r, p, length, maxmem }) {
  return crypto.scryptSync(password, salt, length, { N, r, p, maxmem });
}
