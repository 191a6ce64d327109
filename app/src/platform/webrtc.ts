/**
 * The WebRTC engine of calls: the browser's own here. The call page works only with these
 * small shapes, so the Android build swaps the engine and tests hand in fakes.
 */
import { ApiException } from '../api/errors';

export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallStream {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface SessionDescription {
  sdp?: string;
  type: RTCSdpType;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallPeerConnection {
  addTrack(track: CallTrack, stream: CallStream): unknown;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  restartIce(): void;
  close(): void;
  readonly connectionState: string;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null;
  ontrack: ((event: { streams: readonly CallStream[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
}

export interface WebRtcEngine {
  getUserMedia(constraints: MediaStreamConstraints): Promise<CallStream>;
  createPeerConnection(configuration: RTCConfiguration): CallPeerConnection;
  /** Routes call audio to the loudspeaker or the earpiece; a no-op where that cannot be chosen. */
  setSpeaker(on: boolean): Promise<void>;
  /** The element that plays the peer's audio follows the loudspeaker choice. */
  attachAudioOutput(element: HTMLMediaElement | null): void;
}

/** Why the camera or microphone could not be opened, in words for the user. */
export function deviceErrorText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得麦克风或摄像头权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的设备';
  if (name === 'NotReadableError') return '设备正被其他应用占用';
  return '设备不可用';
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** The browser's engine; the loudspeaker switch uses setSinkId where the browser has it. */
export class BrowserWebRtc implements WebRtcEngine {
  private output: SinkElement | null = null;
  private speakerOn = true;

  async getUserMedia(constraints: MediaStreamConstraints): Promise<CallStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new ApiException('此浏览器不支持音视频通话');
    }
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      throw new ApiException(deviceErrorText(error));
    }
  }

  createPeerConnection(configuration: RTCConfiguration): CallPeerConnection {
    return new RTCPeerConnection(configuration) as unknown as CallPeerConnection;
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speakerOn = on;
    await this.applySink();
  }

  attachAudioOutput(element: HTMLMediaElement | null): void {
    this.output = element as SinkElement | null;
    void this.applySink();
  }

  private async applySink(): Promise<void> {
    const element = this.output;
    if (!element || typeof element.setSinkId !== 'function') return;
    try {
      let sink = '';
      if (!this.speakerOn) {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const earpiece = devices.find(
          (d) => d.kind === 'audiooutput' && d.deviceId === 'communications',
        );
        if (!earpiece) return;
        sink = earpiece.deviceId;
      }
      await element.setSinkId(sink);
    } catch {
      // The output stays where it is.
    }
  }
}
