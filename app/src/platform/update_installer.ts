/**
 * Hands a downloaded update package to the platform. On Android this is the native channel
 * "app/update" (method "installApk" with {"path"}), which opens the system installer; the
 * browser has no installer, so the web build offers the package as a file download.
 */
import { type TempFiles, webTempFiles } from './temp_files';

/** A failure reported by the platform side, with its code and optional message. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: string | null;

  constructor(code: string, message: string | null = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = message;
  }
}

/** The code with which the installer asks the user to allow installing unknown apps. */
export const NEED_PERMISSION = 'NEED_PERMISSION';

export interface UpdateInstaller {
  /**
   * Opens the installer for the package at `path` and completes once it is in front. Fails
   * with a `PlatformException` of code `NEED_PERMISSION` (after sending the user to the
   * setting) when the app may not install packages, or of another code for other failures.
   */
  installApk(path: string): Promise<void>;
  /**
   * Calls `listener` each time the app comes back to the foreground (for instance from the
   * system settings). Returns the function that stops listening.
   */
  onAppResumed(listener: () => void): () => void;
}

const APK_TYPE = 'application/vnd.android.package-archive';
/** Time the browser gets to start the download before the object address is released. */
const REVOKE_AFTER_MS = 60_000;

/** The browser: the package is saved through the browser's download. */
export class WebUpdateInstaller implements UpdateInstaller {
  constructor(private readonly files: TempFiles = webTempFiles) {}

  async installApk(path: string): Promise<void> {
    const content = await this.files.read(path);
    if (!content) throw new PlatformException('FILE_NOT_FOUND', '安装包不存在，请重新下载');
    const url = URL.createObjectURL(new Blob([content], { type: APK_TYPE }));
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1) || 'panvo_update.apk';
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }

  onAppResumed(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
