/** The full-screen call: the peer's video or avatar, the own preview and the button row. */
import { useEffect, useRef } from 'react';
import type { CallStream } from '../../platform/webrtc';
import { Icon, type IconName } from '../../ui/icons';
import { usePageState } from '../../ui/page_state';
import { CALL_TEXTS, _CallPageState, type CallPageArgs } from './state';
import './call_page.css';

export { _CallPageState } from './state';

/** A <video> showing `stream`; the remote one also carries the call's sound. */
function StreamVideo({
  stream,
  className,
  muted,
  onElement,
}: {
  stream: CallStream | null;
  className: string;
  muted: boolean;
  onElement?: (element: HTMLVideoElement | null) => void;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // The stream is assigned to the DOM element because srcObject takes an object, which an HTML
  // attribute cannot carry. Null clears the element, so switching the camera off drops the last
  // frame.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.srcObject = (stream as MediaStream | null) ?? null;
    // play() returns a promise that rejects when the browser blocks playback or a new source
    // interrupts it; the empty catch keeps that from becoming an unhandled rejection.
    if (stream) void element.play().catch(() => {});
  }, [stream]);
  // Reports the element after mounting and null on unmounting. The callback must keep its identity
  // between renders, since a new function would make this effect report null and then the element
  // again. CallPage passes attachOutput, a field created once per state, which meets this.
  useEffect(() => {
    onElement?.(ref.current);
    return () => onElement?.(null);
  }, [onElement]);
  return <video ref={ref} className={className} autoPlay playsInline muted={muted} />;
}

function RoundButton({
  icon,
  label,
  size,
  variant,
  onClick,
}: {
  icon: IconName;
  label: string;
  /**
   * Diameter in pixels. The icon takes 46 percent of it, rounded: 52 gives 24 and 62 gives 29.
   */
  size: number;
  /**
   * "highlighted" also sets aria-pressed, so it marks a switch that is away from its normal
   * position, such as muted sound or a camera turned off. The other two leave the attribute out.
   */
  variant: 'normal' | 'highlighted' | 'hangup';
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`cp-round cp-round-${variant}`}
      style={{ width: size, height: size }}
      aria-label={label}
      aria-pressed={variant === 'highlighted' ? true : undefined}
      onClick={onClick}
    >
      <Icon name={icon} size={Math.round(size * 0.46)} />
    </button>
  );
}

/**
 * The remote StreamVideo is rendered in voice calls too, only hidden by a class, because its
 * element plays the peer's sound. Rendering it conditionally would silence a voice call and detach
 * the output from the engine.
 */
export function CallPage(props: CallPageArgs) {
  const state = usePageState(() => new _CallPageState(props));
  // The avatar shows the first element of Array.from(name), which splits by code points, so an
  // emoji at the start is not cut in half. An empty name gives an empty avatar.
  const name = state.peer.displayName;
  // Read from the state on each render and not from props, because a camera failure turns a video
  // call into a voice call while the page is open.
  const video = !state._audioOnly;
  // Until a remote stream arrives, a video call shows the same centred name and status as a voice
  // call.
  const showRemoteVideo = video && state.remoteStream !== null;
  return (
    <div className="cp-page" role="main" aria-label={video ? '视频通话' : '语音通话'}>
      <StreamVideo
        stream={state.remoteStream}
        className={showRemoteVideo ? 'cp-remote' : 'cp-remote cp-hidden'}
        muted={false}
        onElement={state.attachOutput}
      />
      {showRemoteVideo ? (
        <div className="cp-label" aria-live="polite">
          {name} · {state.connected ? CALL_TEXTS.connected : state.status}
        </div>
      ) : (
        <div className="cp-center">
          <div className="cp-avatar" aria-hidden="true">
            {Array.from(name)[0] ?? ''}
          </div>
          <div className="cp-name">{name}</div>
          <div className="cp-kind">{video ? '视频通话' : '语音通话'}</div>
          <div className="cp-status" aria-live="polite">
            {state.status}
          </div>
        </div>
      )}
      {video && state.localStream !== null && (
        <div className="cp-preview">
          <StreamVideo
            stream={state.cameraOn ? state.localStream : null}
            className={state.cameraOn ? 'cp-local' : 'cp-local cp-hidden'}
            muted
          />
          {!state.cameraOn && <Icon name="videocam_off" size={28} tone="on-media" />}
        </div>
      )}
      <div className="cp-bottom">
        {!state.connected && (
          <button type="button" className="cp-reconnect" onClick={() => void state._reconnect()}>
            <Icon name="refresh" size={18} />
            重连
          </button>
        )}
        <div className="cp-row">
          <RoundButton
            icon={state.muted ? 'mic_off' : 'mic'}
            label={state.muted ? '取消静音' : '静音'}
            size={52}
            variant={state.muted ? 'highlighted' : 'normal'}
            onClick={() => state.toggleMute()}
          />
          {video && (
            <RoundButton
              icon={state.cameraOn ? 'videocam' : 'videocam_off'}
              label={state.cameraOn ? '关闭摄像头' : '打开摄像头'}
              size={52}
              variant={state.cameraOn ? 'normal' : 'highlighted'}
              onClick={() => state.toggleCamera()}
            />
          )}
          <RoundButton
            icon="call_end"
            label="挂断"
            size={62}
            variant="hangup"
            onClick={() => void state.onHangup()}
          />
          <RoundButton
            icon="volume_up"
            label={state.speakerOn ? '关闭扬声器' : '打开扬声器'}
            size={52}
            variant={state.speakerOn ? 'normal' : 'highlighted'}
            onClick={() => void state.toggleSpeaker()}
          />
        </div>
      </div>
    </div>
  );
}
