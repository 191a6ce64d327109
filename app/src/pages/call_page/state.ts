/**
 * A one-to-one voice or video call. Media flow peer to peer; the offer, answer, candidates and
 * the call's control signals travel through the service, which this page polls on its own
 * cursor. The caller posts "invite" and "offer"; the callee posts "accept" and answers the
 * offer it finds in its first poll.
 */
import { ApiClient } from '../../api';
import type { CallSignal, SocialUser } from '../../api/records/social';
import { platform } from '../../platform';
import type {
  CallPeerConnection,
  CallStream,
  SessionDescription,
  WebRtcEngine,
} from '../../platform/webrtc';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';

/**
 * Counted from the end of one pass to the next poll, so slow requests do not overlap.
 */
export const SIGNAL_PAUSE_MS = 1200;
/**
 * Running out changes only the status text; the call goes on and can still connect.
 */
export const CONNECT_TIMEOUT_MS = 30000;

export const CALL_TEXTS = {
  calling: '正在呼叫…',
  answering: '正在接听…',
  accepted: '对方已接听，连接中…',
  connected: '通话中',
  failed: '连接失败，点「重连」再试（建议双方都切到 WiFi）',
  slow: '还没连上，可能网络受限，点「重连」或换 WiFi',
  reconnecting: '正在重连…',
  reconnectFailed: '重连失败，请挂断后重新拨打',
  rejected: '对方已拒绝',
  hungUp: '对方已挂断',
  cameraFallback: '摄像头不可用，已切换为语音通话',
  micFailed: '无法打开麦克风：',
} as const;

const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};
/**
 * "ideal" values are preferences, so a camera without this size is still accepted.
 */
const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: 'user',
  width: { ideal: 640 },
  height: { ideal: 480 },
};

export interface CallPageArgs {
  peer: SocialUser;
  /** Voice call (true) or video call; used only when `mode` is absent. */
  audioOnly?: boolean;
  /** The invite's call id for an incoming call; absent for an outgoing one. */
  callId?: string | null;
  /** "audio" or "video" from the invite of an incoming call. */
  mode?: string | null;
  /** The WebRTC engine (tests hand in a fake). */
  rtc?: WebRtcEngine;
}

/** The payload as a JSON object; anything else reads as an empty object. */
export function _map(payload: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(payload);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Not JSON.
  }
  return {};
}

/** What the hang-up button sends: a callee ending an unanswered call rejects it. */
export function hangupRejects(connected: boolean, incoming: boolean): boolean {
  return !connected && incoming;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function description(payload: string): SessionDescription {
  const map = _map(payload);
  // Without a type in the payload the description counts as an offer; a missing sdp stays
  // undefined.
  return { sdp: text(map.sdp), type: (text(map.type) ?? 'offer') as RTCSdpType };
}

const descriptionJson = (d: SessionDescription) => JSON.stringify({ sdp: d.sdp, type: d.type });

/**
 * _boot runs the setup in a fixed order: speaker, local media, connection, invite or accept,
 * polling. After that the polling loop and the connection's handlers drive the state. Since the
 * page can close or the call can end during any await, the setup steps check mounted and ended
 * before they go on.
 */
export class _CallPageState extends PageState {
  readonly peer: SocialUser;
  readonly _callId: string;
  _audioOnly: boolean;
  readonly _incoming: boolean;
  readonly rtc: WebRtcEngine;

  peerConnection: CallPeerConnection | null = null;
  localStream: CallStream | null = null;
  remoteStream: CallStream | null = null;
  connected = false;
  muted = false;
  speakerOn = true;
  cameraOn = true;
  /**
   * The id of the last signal seen, sent with the next poll. It moves past signals of other calls
   * too.
   */
  signalCursor = 0;
  polling = false;
  /**
   * Set once and not reset; it stops the loop, blocks reconnecting and makes a second _finish
   * return at once.
   */
  ended = false;
  /**
   * Whether an offer has been answered since the start or the last own reconnect.
   */
  answered = false;
  status: string = CALL_TEXTS.calling;
  private _connectTimer: unknown = null;

  constructor(args: CallPageArgs, env?: PageEnvInput) {
    super(env);
    this.peer = args.peer;
    this._incoming = args.callId != null && args.callId !== '';
    // The invite's mode wins over audioOnly. With a mode given, any text other than "video" means
    // a voice call; with neither given, it is a video call.
    this._audioOnly = args.mode != null ? args.mode !== 'video' : (args.audioOnly ?? false);
    // An incoming call must keep the invite's id, because signals with another id are skipped. An
    // outgoing one takes the clock, for example c1700000000000.
    this._callId = this._incoming ? (args.callId as string) : `c${this.env.timers.now()}`;
    this.rtc = args.rtc ?? platform.webrtc;
  }

  get client(): ApiClient {
    return this.env.client;
  }

  /** Hands the element that plays the peer's sound to the engine (loudspeaker switch). */
  readonly attachOutput = (element: HTMLMediaElement | null): void =>
    this.rtc.attachAudioOutput(element);

  override initState(): void {
    void this._boot();
  }

  /**
   * Covers leaving the page without the hang-up button: the loop stops and microphone, camera and
   * connection are released. No signal is posted here.
   */
  override dispose(): void {
    this.polling = false;
    this._cancelConnectTimer();
    void this._release();
  }

  private _set(change: () => void): void {
    this.setState(change);
  }

  private _post(kind: string, payload = ''): Promise<unknown> {
    return this.client.callSignal(this._callId, this.peer.id, kind, payload);
  }

  async _boot(): Promise<void> {
    try {
      await this.rtc.setSpeaker(true);
      await this._acquireLocal();
      if (!this.mounted || this.ended) return;
      // Needs the local stream from the step before, since its tracks are added to the connection
      // there.
      await this._createPeer();
      if (!this.mounted || this.ended) return;
      if (this._incoming) {
        this._set(() => {
          this.status = CALL_TEXTS.answering;
        });
        await this._post('accept');
      } else {
        // Sent after the media are acquired, so the mode already reflects a fallback to voice.
        await this._post('invite', JSON.stringify({ mode: this._audioOnly ? 'audio' : 'video' }));
        await this._sendOffer();
      }
      if (!this.mounted || this.ended) return;
      this._startPolling();
      this._startConnectTimeout();
    } catch (error) {
      this._set(() => {
        this.status = CALL_TEXTS.micFailed + ApiClient.errText(error);
      });
    }
  }

  async _acquireLocal(): Promise<void> {
    let stream: CallStream;
    try {
      stream = await this.rtc.getUserMedia({
        audio: AUDIO_CONSTRAINTS,
        video: this._audioOnly ? false : VIDEO_CONSTRAINTS,
      });
    } catch (error) {
      if (this._audioOnly) throw error;
      this._set(() => {
        this.status = CALL_TEXTS.cameraFallback;
      });
      // Changed before the retry; the invite and the page's layout read this flag afterwards.
      this._audioOnly = true;
      stream = await this.rtc.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
    }
    // The page may have closed while the permission prompt was open. The stream is not stored yet,
    // so _release could not have found it; its tracks must be stopped here or the microphone would
    // stay on.
    if (!this.mounted || this.ended) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._set(() => {
      this.localStream = stream;
    });
  }

  async _createPeer(): Promise<void> {
    let iceServers: RTCIceServer[] = [];
    try {
      iceServers = await this.client.callIceServers();
    } catch {
      // Without the service's list the call still works on one network (host candidates).
    }
    // Checked before the connection is created, as one created after _release would not be closed
    // by it.
    if (!this.mounted || this.ended) return;
    const pc = this.rtc.createPeerConnection({ iceServers });
    this.peerConnection = pc;
    const local = this.localStream;
    // Tracks are added before any offer or answer is made, so that the description includes them.
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    // Set before a local description exists, because setting one starts the gathering of
    // candidates.
    pc.onicecandidate = (event) => {
      const candidate = event.candidate?.toJSON();
      // The end of gathering comes as a null or empty candidate and is not sent. A failed post is
      // ignored, as other candidates may still connect the two sides.
      if (candidate?.candidate) void this._post('ice', JSON.stringify(candidate)).catch(() => {});
    };
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      this.remoteStream = stream;
      for (const track of stream.getAudioTracks()) track.enabled = true;
      this._set(() => {
        this.status = CALL_TEXTS.connected;
      });
    };
    pc.onconnectionstatechange = () => {
      if (!this.mounted) return;
      if (pc.connectionState === 'connected') {
        this._cancelConnectTimer();
        this._set(() => {
          this.connected = true;
          this.status = CALL_TEXTS.connected;
        });
      } else if (pc.connectionState === 'failed') {
        this._set(() => {
          this.status = CALL_TEXTS.failed;
        });
      }
    };
  }

  /**
   * Used for the first offer and for reconnecting. The local description is set before the post,
   * so the connection is ready for the peer's answer when it arrives.
   */
  async _sendOffer(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await this._post('offer', descriptionJson(offer));
  }

  _startPolling(): void {
    this.polling = true;
    void this._loop();
  }

  async _loop(): Promise<void> {
    while (this.polling && this.mounted && !this.ended) {
      try {
        const signals = await this.client.pollCalls(this.signalCursor);
        for (const signal of signals) {
          // Moved before the filter and the handler. If a handler throws, the next poll starts
          // after that signal, so it is not repeated, while the later ones of the batch are
          // fetched again.
          this.signalCursor = signal.id;
          if (signal.callId !== this._callId || signal.fromId !== this.peer.id) continue;
          await this._handle(signal);
          // An ending signal makes the rest of the batch meaningless.
          if (this.ended) break;
        }
      } catch {
        // A failed poll or handler: the next pass tries again.
      }
      // Checked again so that a finished call does not wait through one more pause.
      if (!this.polling || !this.mounted || this.ended) break;
      await this.env.timers.delay(SIGNAL_PAUSE_MS);
    }
  }

  private async _handle(signal: CallSignal): Promise<void> {
    const pc = this.peerConnection;
    switch (signal.kind) {
      case 'offer': {
        if (!pc) return;
        await pc.setRemoteDescription(description(signal.payload));
        // A repeated offer is applied but not answered until _reconnect resets the flag. The flag
        // is set after the post, so a failed answer leaves it false and a later offer is answered.
        if (!this.answered) {
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          await this._post('answer', descriptionJson(answer));
          this.answered = true;
        }
        return;
      }
      case 'answer':
        if (pc) await pc.setRemoteDescription(description(signal.payload));
        return;
      case 'ice': {
        if (!pc) return;
        const map = _map(signal.payload);
        // The index may come as a number or as text: "1" gives 1. A missing one gives NaN and is
        // passed on as null.
        const index = Number(map.sdpMLineIndex);
        await pc.addIceCandidate({
          candidate: text(map.candidate) ?? '',
          sdpMid: text(map.sdpMid) ?? null,
          sdpMLineIndex: Number.isFinite(index) ? Math.trunc(index) : null,
        });
        return;
      }
      case 'reject':
        this._finish(CALL_TEXTS.rejected);
        return;
      case 'hangup':
        this._finish(CALL_TEXTS.hungUp);
        return;
      case 'accept':
        this._set(() => {
          this.status = CALL_TEXTS.accepted;
        });
        return;
      default:
        return;
    }
  }

  _startConnectTimeout(): void {
    // Clears a running timer first, so a reconnect starts a full 30 seconds and two timers never
    // run side by side.
    this._cancelConnectTimer();
    this._connectTimer = this.env.timers.setTimeout(() => {
      this._connectTimer = null;
      if (this.mounted && !this.connected) {
        this._set(() => {
          this.status = CALL_TEXTS.slow;
        });
      }
    }, CONNECT_TIMEOUT_MS);
  }

  private _cancelConnectTimer(): void {
    if (this._connectTimer !== null) this.env.timers.clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  async _reconnect(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.ended) return;
    this._set(() => {
      this.connected = false;
      this.status = CALL_TEXTS.reconnecting;
    });
    // The peer may reconnect as well and send a new offer, which then needs an answer.
    this.answered = false;
    try {
      // Marks the connection so that the next offer carries new ICE credentials; it has no effect
      // on the peer until that offer is sent.
      pc.restartIce();
      await this._sendOffer();
      this._startConnectTimeout();
    } catch {
      this._set(() => {
        this.status = CALL_TEXTS.reconnectFailed;
      });
    }
  }

  /** The hang-up button. */
  onHangup(): Promise<void> {
    return this._hangup(hangupRejects(this.connected, this._incoming));
  }

  async _hangup(reject: boolean): Promise<void> {
    // Set before the first await, so the loop and a boot still in progress stop while the signal
    // is being posted.
    this.ended = true;
    this.polling = false;
    this._cancelConnectTimer();
    try {
      await this._post(reject ? 'reject' : 'hangup');
    } catch {
      // The peer's own poll or connection state ends its side.
    }
    // Runs even when the post failed, so the local media are released in either case.
    await this._release();
    if (this.mounted) this.env.navigator.pop();
  }

  /**
   * The peer's way of ending the call. Unlike _hangup it posts nothing, and it leaves the message
   * on the page for a second before closing.
   */
  _finish(message: string): void {
    if (this.ended) return;
    this.ended = true;
    this.polling = false;
    this._cancelConnectTimer();
    void this._release();
    if (!this.mounted) return;
    this._set(() => {
      this.status = message;
    });
    this.toast(message, 4000);
    this.env.timers.setTimeout(() => {
      // The user may have left during that second; popping then would close a different page.
      if (this.mounted) this.env.navigator.pop();
    }, 1000);
  }

  /**
   * Can run twice, for example on hanging up and then on dispose: the fields are null by then, so
   * the second run stops and closes nothing.
   */
  async _release(): Promise<void> {
    const local = this.localStream;
    if (local) for (const track of local.getTracks()) track.stop();
    this.peerConnection?.close();
    this.peerConnection = null;
    this.localStream = null;
    this.remoteStream = null;
    this.setState();
  }

  toggleMute(): void {
    this._set(() => {
      this.muted = !this.muted;
    });
    // Disabling a track sends silence and keeps the microphone open, so unmuting needs no new
    // permission or offer.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
  }

  toggleCamera(): void {
    this._set(() => {
      this.cameraOn = !this.cameraOn;
    });
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = this.cameraOn;
  }

  async toggleSpeaker(): Promise<void> {
    // The flag changes after the engine has switched, so a failed switch leaves the button as it
    // was.
    await this.rtc.setSpeaker(!this.speakerOn);
    this._set(() => {
      this.speakerOn = !this.speakerOn;
    });
  }
}
