/** The referral page's state: one request for everything, copy actions, poster saving. */
import { ApiClient } from '../../api';
import type { PromoInfo } from '../../api/records/social';
import { platform, type Clipboard } from '../../platform';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';

export const SHARE_TEXT_PREFIX =
  '我在用「Panvo」，拍张照片就能把这道菜的做法带回家！点我的推广链接下载：';

/** The rate as sent: 10 → "10", 12.5 → "12.5". */
export function ratePill(rate: number): string {
  return `分成比例 ${String(rate)}%`;
}

/** A ledger entry's amount and its colour: "+0" accent, "-3" red. */
export function deltaText(delta: number): { text: string; tone: 'primary' | 'error' } {
  // Zero falls in the first branch, so it gets a plus sign. A negative number brings its minus
  // from String, which is why no sign is added there.
  return delta >= 0
    ? { text: `+${delta}`, tone: 'primary' }
    : { text: String(delta), tone: 'error' };
}

export interface PromoPageEnv extends PageEnvInput {
  clipboard?: Clipboard;
}

export class _PromoPageState extends PageState {
  info: PromoInfo | null = null;
  loading = true;
  private readonly clipboard: Clipboard;

  constructor(_args: object = {}, env: PromoPageEnv = {}) {
    super(env);
    this.clipboard = env.clipboard ?? platform.clipboard;
  }

  override initState(): void {
    void this._load();
  }

  /**
   * The old info is not cleared at the start, so a reload that fails leaves the previous content
   * standing and only adds a toast.
   */
  async _load(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const info = await this.env.client.promoInfo();
      // The page may have closed while the request was pending; its answer is then dropped.
      if (!this.mounted) return;
      this.setState(() => (this.info = info));
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  /**
   * The confirmation waits for the clipboard write to resolve; a rejected write shows the
   * manual-copy hint instead. Empty text gets no special treatment: it is copied and confirmed.
   */
  async _copy(text: string, message: string): Promise<void> {
    try {
      await this.clipboard.copy(text);
    } catch {
      this.toast('复制失败，请长按链接手动复制');
      return;
    }
    this.toast(message);
  }

  _copyLink(): Promise<void> {
    // Before the first load has succeeded info is null, and an empty string is copied.
    return this._copy(this.info?.link ?? '', '推广链接已复制');
  }

  _copyShareText(): Promise<void> {
    return this._copy(
      SHARE_TEXT_PREFIX + (this.info?.link ?? ''),
      '推广文案已复制，去微信/抖音粘贴发送吧',
    );
  }

  _copyLinkShort(): Promise<void> {
    return this._copy(this.info?.link ?? '', '已复制');
  }
}
