/**
 * In-app update: the prompt shown when the service announces a newer version, and the dialog
 * that downloads the package with a progress bar, checks it and hands it to the installer.
 * The home page runs `checkUpdate` after every configuration load, so a declined update is
 * offered again the next time.
 */
import { useEffect, useRef } from 'react';
import { ApiClient, ApiException, ConnectionException } from '../../api';
import { type AppUpdateInfo, isVersionNewer } from '../../api/records/app_update';
import { I18n } from '../../i18n/i18n';
import { platform } from '../../platform';
import { type TempFile, type TempFiles, webTempFiles } from '../../platform/temp_files';
import {
  NEED_PERMISSION,
  PlatformException,
  type UpdateInstaller,
} from '../../platform/update_installer';
import { showDialog } from '../../ui/overlays';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState, usePageState } from '../../ui/page_state';
import './app_update.css';

/** Name of the package inside the temporary directory. */
export const UPDATE_PACKAGE_NAME = '/panvo_update.apk';
/** Anything smaller is a broken download, not an APK. */
export const MIN_PACKAGE_BYTES = 1048576;
/** How long to wait for the user to come back from the install-permission setting. */
export const PERMISSION_WAIT_SECONDS = 120;
const RESUME_SETTLE_MS = 400;

export interface CheckUpdateDeps {
  /** The running app's version; the client's by default. */
  appVersion?: string;
  /** Whether the page that asks is still shown. */
  isShown?: () => boolean;
  /** Asks the user; resolves true for "立即更新". */
  showPrompt?: (info: AppUpdateInfo) => Promise<boolean>;
  /** Shows the download dialog and resolves when it closes. */
  showUpdateDialog?: (info: AppUpdateInfo) => Promise<void>;
}

/**
 * Offers the announced update when it is newer than the running app, and downloads it when
 * the user agrees. `info` is the configuration's descriptor, possibly none.
 */
export async function checkUpdate(
  info: AppUpdateInfo | null,
  deps: CheckUpdateDeps = {},
): Promise<void> {
  const isShown = deps.isShown ?? (() => true);
  const appVersion = deps.appVersion ?? ApiClient.instance.appVersion;
  if (!info || !isVersionNewer(info.version, appVersion) || !isShown()) return;
  const accepted = await (deps.showPrompt ?? _showUpdatePrompt)(info);
  if (accepted === true && isShown()) await (deps.showUpdateDialog ?? showUpdateDialog)(info);
}

/**
 * The question whether to update now. A forced update has no "稍后再说", ignores taps
 * outside and stays through the back action: the old version is no longer served.
 */
export async function _showUpdatePrompt(info: AppUpdateInfo): Promise<boolean> {
  const title = I18n.t('update_available_title', { v: info.version });
  const answer = await showDialog<boolean>((close) => <_UpdatePrompt info={info} close={close} />, {
    dismissible: !info.forceUpdate,
    blocksBack: info.forceUpdate,
    label: title,
  });
  return answer === true;
}

export function _UpdatePrompt({
  info,
  close,
}: {
  info: AppUpdateInfo;
  close: (accepted: boolean) => void;
}) {
  return (
    <>
      <h2 className="dialog-title">{I18n.t('update_available_title', { v: info.version })}</h2>
      <p className="dialog-body update-notes">{info.updateNotes || ' '}</p>
      <div className="dialog-actions">
        {!info.forceUpdate && (
          <button type="button" className="btn-text" onClick={() => close(false)}>
            {I18n.t('update_later')}
          </button>
        )}
        <button type="button" className="btn-filled btn-compact" onClick={() => close(true)}>
          {I18n.t('update_now')}
        </button>
      </div>
    </>
  );
}

/** Shows the download dialog (a tap outside never closes it) and waits until it closes. */
export async function showUpdateDialog(
  info: AppUpdateInfo,
  env?: UpdateDownloadEnv,
): Promise<void> {
  await showDialog<void>(
    (close) => <_UpdateDownloadDialog info={info} onClose={() => close()} env={env} />,
    { dismissible: false, label: I18n.t('update_downloading') },
  );
}

/** The page environment plus the dialog's own facilities (tests replace them). */
export interface UpdateDownloadEnv extends PageEnvInput {
  /** Plain GET of the package; the dialog's own, unrelated to the API client. */
  fetch?: (url: string) => Promise<Response>;
  tempFiles?: TempFiles;
  installer?: UpdateInstaller;
}

export interface UpdateDownloadArgs {
  info: AppUpdateInfo;
  close: () => void;
}

export class _UpdateDownloadDialogState extends PageState {
  /** Downloaded fraction, 0 to 1. */
  progress = 0;
  /** The download is complete and the installer is being opened. */
  installing = false;
  /** The line under the spinner while installing. */
  status = '';
  /** When set, shown with "取消" and "重试". */
  error: string | null = null;
  /** The downloaded package, once complete. */
  file: TempFile | null = null;
  /** Set when the app returns to the foreground. */
  resumed = false;

  readonly info: AppUpdateInfo;
  private readonly close: () => void;
  private readonly fetch: (url: string) => Promise<Response>;
  private readonly tempFiles: TempFiles;
  private readonly installer: UpdateInstaller;
  private _stopListening: (() => void) | null = null;

  constructor({ info, close }: UpdateDownloadArgs, env: UpdateDownloadEnv = {}) {
    super(env);
    this.info = info;
    this.close = close;
    this.fetch = env.fetch ?? ((url) => fetch(url));
    this.tempFiles = env.tempFiles ?? webTempFiles;
    this.installer = env.installer ?? platform.updateInstaller;
  }

  override initState(): void {
    this._stopListening = this.installer.onAppResumed(() => this._onResumed());
    void this._start();
  }

  override dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** The app is back in the foreground. */
  _onResumed(): void {
    this.resumed = true;
  }

  /** The back action closes the dialog only while the download runs. */
  get canClose(): boolean {
    return !this.installing;
  }

  async _start(): Promise<void> {
    this.setState(() => {
      this.error = null;
      this.installing = false;
      this.progress = 0;
    });
    try {
      const file = await this._download(this.info.downloadUrl, (fraction) => {
        this.setState(() => {
          this.progress = fraction;
        });
      });
      this.file = file;
      if (!this.mounted) return;
      this.setState(() => {
        this.installing = true;
        this.status = '下载完成，正在安装…';
      });
      await this._install(file);
    } catch (error) {
      this._fail(error);
    }
  }

  /** Downloads the package into the temporary directory and checks that it can be an APK. */
  async _download(url: string, onProgress: (fraction: number) => void): Promise<TempFile> {
    // Like any HTTP client, only absolute web addresses can be fetched.
    if (!/^https?:\/\//i.test(url)) throw new Error(`Invalid argument: no host in "${url}"`);
    let res: Response;
    try {
      res = await this.fetch(url);
    } catch (error) {
      throw new ConnectionException(`Connection failed: ${String(error)}`);
    }
    const reader = res.body?.getReader() ?? null;
    try {
      if (res.status !== 200 && res.status !== 206) {
        throw new ApiException(`下载失败（HTTP ${res.status}）`);
      }
      const announced = Number.parseInt(res.headers.get('content-length') ?? '', 10);
      const contentLength = Number.isFinite(announced) && announced > 0 ? announced : 0;

      const path = (await this.tempFiles.directory()) + UPDATE_PACKAGE_NAME;
      await this.tempFiles.delete(path);
      const sink = await this.tempFiles.openWrite(path);
      const head: number[] = [];
      let received = 0;
      try {
        while (reader) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            throw new ConnectionException(`Connection failed: ${String(error)}`);
          }
          if (chunk.done) break;
          const bytes = chunk.value;
          await sink.write(bytes);
          for (let i = 0; head.length < 2 && i < bytes.length; i++) head.push(bytes[i]);
          received += bytes.length;
          if (contentLength > 0) onProgress(Math.min(1, Math.max(0, received / contentLength)));
        }
      } finally {
        await sink.close();
      }

      if (received < MIN_PACKAGE_BYTES) {
        throw new ApiException(`安装包下载不完整（${Math.round(received / 1024)}KB），请重试`);
      }
      // Every APK is a ZIP archive, which begins with "PK".
      if (head[0] !== 0x50 || head[1] !== 0x4b) {
        throw new ApiException('下载到的不是有效的 APK 文件，请稍后重试');
      }
      return { path };
    } finally {
      // Releases the connection however the download ended (a no-op once it is read fully).
      reader?.cancel().catch(() => {});
    }
  }

  /** Opens the installer; waits for the permission to be granted when it is missing. */
  async _install(file: TempFile): Promise<void> {
    try {
      await this.installer.installApk(file.path);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (!this.mounted) return;
      if (error.code === NEED_PERMISSION) {
        this.setState(() => {
          this.status = '请在系统设置里打开「允许安装未知应用」，返回后会自动继续安装';
        });
        await this._awaitResumeThenRetry(file);
      } else {
        this.setState(() => {
          this.error = '安装失败：' + (error.details || error.code);
        });
      }
      return;
    }
    // The installer is in front now; the system does the rest.
    if (this.mounted) this.close();
  }

  async _awaitResumeThenRetry(file: TempFile): Promise<void> {
    this.resumed = false;
    let resumed = false;
    for (let second = 0; second < PERMISSION_WAIT_SECONDS; second++) {
      await this.env.timers.delay(1000);
      if (!this.mounted) return;
      if (this.resumed) {
        resumed = true;
        break;
      }
    }
    if (!resumed) {
      this.setState(() => {
        this.error = '未获得安装权限，点击「重试」再试一次';
      });
      return;
    }
    this.resumed = false;
    await this.env.timers.delay(RESUME_SETTLE_MS);
    if (!this.mounted) return;
    await this._install(file);
  }

  /** "重试": the download again when there is no package yet, else the installation. */
  async _retry(): Promise<void> {
    const file = this.file;
    if (!file) {
      await this._start();
      return;
    }
    this.setState(() => {
      this.error = null;
    });
    try {
      await this._install(file);
    } catch (error) {
      this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.error = ApiClient.errText(error);
    });
  }

  _cancel(): void {
    this.close();
  }
}

export function _UpdateDownloadDialog({
  info,
  onClose,
  env,
}: {
  info: AppUpdateInfo;
  onClose: () => void;
  env?: UpdateDownloadEnv;
}) {
  const state = usePageState(() => new _UpdateDownloadDialogState({ info, close: onClose }, env));
  const rootRef = useRef<HTMLDivElement>(null);

  // The back action (Esc, the system back) closes the dialog only while the download runs.
  // The check runs before the dialog's own handler, which would close it unconditionally.
  useEffect(() => {
    const onCancel = (event: Event) => {
      const dialog = rootRef.current?.closest('dialog');
      if (event.target !== dialog || state.canClose) return;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('cancel', onCancel, true);
    return () => document.removeEventListener('cancel', onCancel, true);
  }, [state]);

  const percent = Math.round(state.progress * 100);
  return (
    <div ref={rootRef} className="update-dialog">
      <h2 className="dialog-title">
        {I18n.t(state.installing ? 'update_installing' : 'update_downloading')}
      </h2>
      {state.error !== null ? (
        <>
          <p className="update-error" role="alert">
            {state.error}
          </p>
          <div className="dialog-actions">
            <button type="button" className="btn-text" onClick={() => state._cancel()}>
              {I18n.t('cancel')}
            </button>
            <button
              type="button"
              className="btn-filled btn-compact"
              onClick={() => void state._retry()}
            >
              重试
            </button>
          </div>
        </>
      ) : state.installing ? (
        <div className="update-installing" role="status">
          <span className="spinner update-spinner" aria-hidden="true" />
          <p className="update-status">{state.status}</p>
        </div>
      ) : (
        <div className="update-progress">
          <progress
            className="update-progress-bar"
            max={1}
            value={state.progress}
            aria-label={I18n.t('update_downloading')}
            aria-valuetext={`${percent}%`}
          />
          <p className="update-percent" aria-hidden="true">
            {percent}%
          </p>
        </div>
      )}
    </div>
  );
}
