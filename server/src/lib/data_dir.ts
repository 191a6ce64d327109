import fs from 'node:fs';

/**
 * Creates the data folder when it is missing and checks that the service may write there.
 * Returns one line saying what is wrong (for the operator, instead of a stack trace), or null.
 */
export function prepareDataDir(dir: string): string | null {
  const problem = (reason: string) =>
    `Cannot use the data folder ${dir} (PANVO_DATA_DIR): ${reason}`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.statSync(dir).isDirectory()) return problem('it is not a folder');
    fs.accessSync(dir, fs.constants.W_OK);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EACCES' || code === 'EPERM') return problem('permission denied');
    if (code === 'EROFS') return problem('the file system is read-only');
    if (code === 'ENOTDIR' || code === 'EEXIST') return problem('a file stands in its path');
    return problem((error as Error).message);
  }
}
