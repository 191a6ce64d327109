/** Sending: one message of any type, the input's text, and the resend of a failed message. */
import { ApiClient } from '../../api';
import { newClientId, utcStamp } from './rules';
import type { _ChatPageState, ChatItem } from './state';

export interface SendOptions {
  duration?: number;
  /** A "file" message's file name and size. */
  fileName?: string;
  fileSize?: number;
  /** The id given when the message was first queued; a fresh one when absent. */
  clientId?: string;
}

/**
 * Posts the page's outgoing messages and appends them to the list. A message that fails
 * stays in the list, marked, under a local negative id and its client id, so that a tap
 * sends it again as the same message.
 */
export class SendQueue {
  private localIds = 0;

  constructor(private readonly s: _ChatPageState) {}

  async send(
    content: string,
    type: string,
    { duration = 0, fileName, fileSize = 0, clientId = newClientId() }: SendOptions = {},
  ): Promise<void> {
    const s = this.s;
    const file = { fileName: fileName ?? '', fileSize };
    try {
      const id = await s.env.client.sendChatMessage(s._peer.id, content, duration, type, {
        fileName,
        clientId,
      });
      if (!s.mounted) return;
      const message = { ...this.localMessage(id, content, type, duration), ...file, clientId };
      // The poll may have brought this message already. The cursor stays: a message of the
      // peer stored between the last poll and this one would be skipped if it moved past it.
      s.setState(() => {
        if (id <= 0 || !s.messages.some((m) => m.id === id)) {
          s.messages = [...s.messages, message];
        }
      });
      s._jumpToBottom();
    } catch (error) {
      if (!s.mounted) return;
      // Only the reply was lost, and the poll has already brought the stored message.
      if (s.messages.some((m) => m.id > 0 && m.clientId === clientId)) return;
      // Kept in the list, marked, so that a tap sends it again; nothing is lost silently.
      const failed = {
        ...this.localMessage(-++this.localIds, content, type, duration),
        ...file,
        failed: true,
        clientId,
      };
      s.setState(() => (s.messages = [...s.messages, failed]));
      s._toast('发送失败：' + ApiClient.errText(error));
      s._jumpToBottom();
    }
  }

  /**
   * Sends a failed message again under its first client id, so that a message whose reply
   * was lost (the service stored it) is not stored twice. It leaves the list and comes back
   * as sent or failed. A copy the poll has meanwhile replaced by the stored message is not
   * sent again.
   */
  async resend(message: ChatItem): Promise<void> {
    const s = this.s;
    if (!message.failed || !s.messages.includes(message)) return;
    s.setState(() => (s.messages = s.messages.filter((m) => m !== message)));
    await this.send(message.content, message.type, {
      duration: message.duration,
      ...(message.clientId === undefined ? {} : { clientId: message.clientId }),
      ...(message.type === 'file'
        ? { fileName: message.fileName, fileSize: message.fileSize }
        : {}),
    });
  }

  async sendText(): Promise<void> {
    const s = this.s;
    const text = s.input.trim();
    if (text === '') return;
    if (s.blocked) {
      s._toast('已加入黑名单，无法发送消息');
      return;
    }
    s.setState(() => (s.input = ''));
    const outgoing = await s.translation.forPeer(text);
    if (!s.mounted) return;
    await this.send(outgoing, 'text');
  }

  private localMessage(id: number, content: string, type: string, duration: number): ChatItem {
    return {
      id,
      fromId: 0,
      toId: this.s._peer.id,
      type,
      content,
      duration,
      createdAt: utcStamp(this.s.env.timers.now()),
      recalled: false,
      fileName: '',
      fileSize: 0,
    };
  }
}
