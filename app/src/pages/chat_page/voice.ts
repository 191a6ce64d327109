/** Voice messages: hold to record (cancel and to-text zones, the 60-second limit), and play. */
import { ApiClient, ApiException } from '../../api';
import type { ChatMessage } from '../../api/records/social';
import type { AudioPlayer } from '../../platform';
import type { VoiceRecorder } from '../../platform/voice_recorder';
import { HOLD_LIMIT_SECONDS, HOLD_TICK_MS, holdSeconds, inZone } from './rules';
import type { _ChatPageState } from './state';

/**
 * The hold-to-talk button's recording and the voice bubbles' playback. What the view shows
 * (holding, the seconds, the hovered zone, the playing message) lives in the page's state.
 */
export class ChatVoice {
  private holdTimer: unknown = null;
  private holdTicks = 0;

  constructor(
    private readonly s: _ChatPageState,
    readonly recorder: VoiceRecorder,
    readonly player: AudioPlayer,
  ) {}

  start(): void {
    this.player.onComplete = () => this.s.setState(() => (this.s.playingId = 0));
  }

  stop(): void {
    if (this.holdTimer !== null) this.s.env.timers.clearInterval(this.holdTimer);
    this.holdTimer = null;
    this.player.onComplete = null;
    void this.player.release();
    this.recorder.dispose();
  }

  async beginHold(): Promise<void> {
    const s = this.s;
    if (s.holding || s.busy) return;
    if (s.blocked) {
      s._toast('已加入黑名单，无法发送消息');
      return;
    }
    try {
      if (!(await this.recorder.hasPermission())) {
        s._toast('请允许麦克风权限后再录音');
        return;
      }
      if (!s.mounted) return;
      s._closePanel();
      await this.recorder.start(s.env.timers.now());
      if (!s.mounted) return;
      this.holdTicks = 0;
      s.setState(() => {
        s.holding = true;
        s.holdSecondsShown = 0;
        s.cancelHover = false;
        s.transcribeHover = false;
      });
      this.holdTimer = s.env.timers.setInterval(() => this.tick(), HOLD_TICK_MS);
    } catch (error) {
      s._toast('无法开始录音：' + ApiClient.errText(error));
    }
  }

  updateHover(x: number, y: number): void {
    const s = this.s;
    const cancel = inZone(s.cancelZone(), x, y);
    const transcribe = inZone(s.transcribeZone(), x, y);
    if (cancel !== s.cancelHover || transcribe !== s.transcribeHover) {
      s.setState(() => {
        s.cancelHover = cancel;
        s.transcribeHover = transcribe;
      });
    }
  }

  async finishHold({ forceCancel }: { forceCancel?: boolean } = {}): Promise<void> {
    const s = this.s;
    if (!s.holding) return;
    s.env.timers.clearInterval(this.holdTimer);
    this.holdTimer = null;
    const cancel = forceCancel ?? s.cancelHover;
    const toText = s.transcribeHover;
    // The limit tick sees 60 after it was reached; the seconds sent never pass the limit.
    const seconds = Math.min(HOLD_LIMIT_SECONDS, s.holdSecondsShown);
    s.setState(() => {
      s.holding = false;
      s.cancelHover = false;
      s.transcribeHover = false;
    });
    // A recorder that fails to stop counts as one that gave no file.
    const recording = await this.recorder.stop().catch(() => null);
    if (cancel || !s.mounted) return;
    if (!recording) {
      s._toast('录音失败：没有拿到音频文件，请重试');
      return;
    }
    if (seconds < 1 || recording.bytes.length < 1200) {
      s._toast('说话时间太短');
      return;
    }
    s._beginBusy();
    try {
      if (toText) {
        const text = (await s.env.client.transcribeVoice(recording.bytes)).trim();
        if (text === '') {
          s._toast('没识别到内容，已按语音发送');
          const address = await s.env.client.uploadAudio(recording.bytes, recording.name);
          if (address !== '') await s._send(address, 'voice', { duration: seconds });
        } else if (s.mounted) {
          s.setState(() => {
            s.input = text;
            s.voiceMode = false;
          });
          s.focusInput?.();
        }
      } else {
        const address = await s.env.client.uploadAudio(recording.bytes, recording.name);
        if (address === '') throw new ApiException('语音上传失败');
        await s._send(address, 'voice', { duration: seconds });
      }
    } catch (error) {
      s._toast('语音发送失败：' + ApiClient.errText(error));
    } finally {
      s._endBusy();
    }
  }

  /** A tap on a voice bubble: stops it when it plays, else plays it instead of any other. */
  async play(message: ChatMessage): Promise<void> {
    const s = this.s;
    try {
      if (s.playingId === message.id) {
        await this.player.stop();
        s.setState(() => (s.playingId = 0));
        return;
      }
      await this.player.stop();
      const playing = this.player.playUrl(s.env.client.mediaUrl(message.content), 1);
      s.setState(() => (s.playingId = message.id));
      await playing;
    } catch (error) {
      s.setState(() => {
        if (s.playingId === message.id) s.playingId = 0;
      });
      s._toast('播放失败：' + ApiClient.errText(error));
    }
  }

  /**
   * Called after messages were recalled (by the user or, through the poll, by the peer): a
   * recalled voice message that is playing stops, and the player lets go of its sound.
   */
  stopIfRecalled(): void {
    const s = this.s;
    if (s.playingId === 0) return;
    if (!s.messages.some((m) => m.id === s.playingId && m.recalled)) return;
    s.setState(() => (s.playingId = 0));
    void this.player.release();
  }

  private tick(): void {
    const s = this.s;
    if (!s.mounted) return;
    const before = s.holdSecondsShown;
    this.holdTicks++;
    s.setState(() => (s.holdSecondsShown = holdSeconds(this.holdTicks)));
    if (before >= HOLD_LIMIT_SECONDS) void this.finishHold();
  }
}
