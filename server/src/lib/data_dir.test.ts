/*
 * Runs prepareDataDir against real folders and files under a temporary root, removed at the end,
 * and checks the null or one-line answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from './data_dir';

describe('prepareDataDir', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-data-dir-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('creates a missing folder with its parents', () => {
    const dir = path.join(root, 'a', 'b', 'data');
    expect(prepareDataDir(dir)).toBeNull();
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('names the problem in one line when a file stands in the way', () => {
    const file = path.join(root, 'file');
    fs.writeFileSync(file, '');
    // The file itself and a path below it make mkdir fail with different codes, EEXIST and
    // ENOTDIR, which share one message.
    for (const dir of [file, path.join(file, 'data')]) {
      const problem = prepareDataDir(dir);
      expect(problem).toBe(
        `Cannot use the data folder ${dir} (PANVO_DATA_DIR): a file stands in its path`,
      );
    }
  });

  // Root passes permission checks whatever the mode, so the case would fail there.
  it.skipIf(process.getuid?.() === 0)('says so when the folder may not be written', () => {
    const locked = path.join(root, 'locked');
    fs.mkdirSync(locked, { mode: 0o500 });
    expect(prepareDataDir(path.join(locked, 'data'))).toMatch(/permission denied$/);
    // The folder exists, so mkdir succeeds and the write check refuses it.
    expect(prepareDataDir(locked)).toMatch(/permission denied$/);
  });
});
