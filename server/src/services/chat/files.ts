/** File messages: the name the receiver sees, and the download for the two users only. */
import type { AppContext } from '../../lib/context';
import { notFound } from '../../lib/errors';
import { mediaNameFromUrl } from '../media_storage';
import { clearedThrough } from './peers';
import { FILE_NAME_MAX_CHARS, MESSAGE_NOT_FOUND } from './records';

/** A file name as the receiver will see it: no folders, no control characters, not too long. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const visible = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  return [...visible].slice(0, FILE_NAME_MAX_CHARS).join('');
}

/** The stored file of a file message the user takes part in, with the name the sender gave. */
export async function chatFile(
  ctx: AppContext,
  me: number,
  messageId: number,
): Promise<{ storedName: string; fileName: string }> {
  const row = await ctx.db
    .selectFrom('chat_messages')
    .select(['from_id', 'to_id', 'type', 'content', 'file_name', 'recalled'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (!row || (row.from_id !== me && row.to_id !== me) || row.type !== 'file') {
    throw notFound(MESSAGE_NOT_FOUND);
  }
  const storedName = mediaNameFromUrl(row.content);
  if (Number(row.recalled) === 1 || !storedName) throw notFound('文件已撤回');
  const cleared = await clearedThrough(ctx.db, me, row.from_id === me ? row.to_id : row.from_id);
  if (messageId <= cleared) throw notFound(MESSAGE_NOT_FOUND);
  return { storedName, fileName: row.file_name || storedName };
}

/** A Content-Disposition value that keeps a name in any script and is safe to send. */
export function attachmentHeader(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
