import fs from 'node:fs';

/** Removes the service's data folder of this run. */
export default function globalTeardown(): void {
  const dir = process.env.PANVO_E2E_DATA_DIR;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
