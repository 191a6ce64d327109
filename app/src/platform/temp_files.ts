/**
 * Short-lived files of the app in the platform's temporary directory (a downloaded update
 * package, recordings, copies of picked media). A browser has no such directory, so the web
 * implementation keeps the files in memory under their paths for the rest of the run.
 */

/** A finished file in the temporary directory. */
export interface TempFile {
  /** Absolute path: the temporary directory followed by "/" and the file's name. */
  readonly path: string;
}

/** A file being written; `close` completes it. */
export interface TempFileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface TempFiles {
  /** The temporary directory, without a trailing "/". */
  directory(): Promise<string>;
  /** Starts the file at `path` afresh (an existing one is replaced once the new one closes). */
  openWrite(path: string): Promise<TempFileSink>;
  /** The content of a completed file; null when there is none. */
  read(path: string): Promise<Blob | null>;
  /** Removes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
}

/** Temporary files held in memory (the web, and tests). */
export class MemoryTempFiles implements TempFiles {
  private readonly files = new Map<string, Blob>();

  constructor(private readonly dir = '/tmp') {}

  directory(): Promise<string> {
    return Promise.resolve(this.dir);
  }

  openWrite(path: string): Promise<TempFileSink> {
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let closed = false;
    const sink: TempFileSink = {
      write: (chunk) => {
        if (closed) return Promise.reject(new Error(`FileSystemException: ${path} is closed`));
        // A copy: the caller may reuse its buffer.
        chunks.push(new Uint8Array(chunk));
        return Promise.resolve();
      },
      close: () => {
        if (!closed) {
          closed = true;
          this.files.set(path, new Blob(chunks));
        }
        return Promise.resolve();
      },
    };
    return Promise.resolve(sink);
  }

  read(path: string): Promise<Blob | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }

  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}

export const webTempFiles: TempFiles = new MemoryTempFiles();
