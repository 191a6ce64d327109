/** The shell's side of calls: the invite's mode and the incoming-call dialog. */
import { showDialog } from '../../ui/overlays';

export type CallMode = 'audio' | 'video';

/** "video" only when the payload is a JSON object whose "mode" is the text "video". */
export function _modeOf(payload: string): CallMode {
  try {
    const value: unknown = JSON.parse(payload);
    if (value && typeof value === 'object' && (value as { mode?: unknown }).mode === 'video') {
      return 'video';
    }
  } catch {
    // Not JSON: a voice call.
  }
  return 'audio';
}

/** The incoming-call dialog; a tap outside does not dismiss it. True means "接听". */
export async function incomingCallDialog(callerName: string, mode: CallMode): Promise<boolean> {
  const title = mode === 'video' ? '视频来电' : '语音来电';
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <h2 className="dialog-title">{title}</h2>
        <p className="dialog-body">
          {callerName} 邀请你{mode === 'video' ? '视频通话' : '语音通话'}
        </p>
        <div className="dialog-actions">
          <button type="button" className="btn-text" onClick={() => close(false)}>
            拒绝
          </button>
          <button type="button" className="btn-filled" onClick={() => close(true)}>
            接听
          </button>
        </div>
      </>
    ),
    { dismissible: false, label: title },
  );
  return answer === true;
}
