import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${url}`);
}

export interface Running {
  url: string;
  dataDir: string;
  /** Process id (for reading its memory). */
  pid: number;
  stop(): Promise<void>;
}

function startProcess(
  args: string[],
  env: Record<string, string>,
  readyUrl: (port: number) => string,
) {
  return async (): Promise<Running & { port: number }> => {
    const port = await freePort();
    const dataDir = env.PANVO_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-bench-'));
    // The service runs with its default settings, logging included; its log goes to a file, as
    // it would in production.
    const log = fs.openSync(path.join(dataDir, `service-${port}.log`), 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PANVO_DATA_DIR: dataDir,
        ...env,
      },
      stdio: ['ignore', log, 'inherit'],
    });
    fs.closeSync(log);
    await waitForHttp(readyUrl(port), child);
    return {
      port,
      url: `http://127.0.0.1:${port}`,
      dataDir,
      pid: child.pid ?? 0,
      async stop() {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      },
    };
  };
}

/** The Panvo service in its own process, with a fresh data folder unless one is given. */
export function startService(env: Record<string, string> = {}) {
  return startProcess(
    ['server/src/main.ts'],
    { PANVO_SEED_DEMO: 'false', ...env },
    (port) => `http://127.0.0.1:${port}/api-food/api/health`,
  )();
}

/** A bare Fastify process with one JSON route: the baseline every figure is compared with. */
export function startBare() {
  return startProcess(
    ['bench/lib/bare_server.ts'],
    {},
    (port) => `http://127.0.0.1:${port}/bare`,
  )();
}
