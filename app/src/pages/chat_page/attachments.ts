/** The plus panel's media actions, file messages and shared notes. */
import { ApiClient, ApiException } from '../../api';
import type { FeedPost, UgcPost } from '../../api/records/content';
import { platform } from '../../platform';
import { chooseFiles, type PickedFile } from '../../platform/media_picker';
import { chooseNoteSheet } from './dialogs';
import { fileKind, imageMime, sharedNoteText } from './rules';
import type { _ChatPageState, ChatItem, ChatPageEnv } from './state';

/**
 * Pictures and videos from the album, a photo from the camera, any file, and one of the
 * user's notes, each uploaded (the media) and sent through the page's `_send`; and the other
 * side: downloading a file message and opening a shared note. The media actions count
 * themselves busy while they upload and do nothing while the page is busy.
 */
export class ChatAttachments {
  /**
   * Entries of `chatEnv` replace the pickers, the note sheet and the file saver one by one; an
   * absent entry falls back to the real one at the place where it is used.
   */
  constructor(
    private readonly s: _ChatPageState,
    private readonly chatEnv: ChatPageEnv,
  ) {}

  async pickFromAlbum(): Promise<void> {
    const s = this.s;
    // The panel closes even when the page is busy; only the action after it is dropped.
    s._closePanel();
    if (s.busy) return;
    // The picker module is loaded on first use, and not at all when the environment brings its own
    // picker.
    const pick =
      this.chatEnv.pickAlbum ?? (await import('../album_picker/pick')).pickMediaFromAlbum;
    const items = await pick(s, 9);
    // The page may have been left while the picker was open. Returning here, before the busy count
    // is raised, leaves nothing to undo.
    if (items.length === 0 || !s.mounted) return;
    s._beginBusy();
    try {
      // Each item is uploaded and sent before the next begins, so the messages keep the picked
      // order. An error ends the loop: with three items and a failure at the second, the first
      // stays sent and the third is not tried.
      for (const item of items) {
        const bytes = await item.bytes;
        // An empty item is skipped without a toast, so it doesn't hold up the others; `pickFile`,
        // with its single file, reports it instead.
        if (bytes.length === 0) continue;
        if (item.isVideo) {
          const address = await s.env.client.uploadVideo(bytes, item.name);
          // An upload that returns no address sends nothing and the loop goes on, here and for
          // pictures below.
          if (address !== '') await s._send(address, 'video');
        } else {
          const [address] = await s.env.client.uploadImages([bytes], {
            mime: imageMime(item.name),
          });
          if (address) await s._send(address, 'image');
        }
        // Once the page is gone the remaining items are dropped; the `finally` still lowers the
        // busy count.
        if (!s.mounted) return;
      }
    } catch (error) {
      s._toast('相册选择失败：' + ApiClient.errText(error));
    } finally {
      s._endBusy();
    }
  }

  async takePhoto(): Promise<void> {
    const s = this.s;
    s._closePanel();
    if (s.busy) return;
    // Wrapped in an arrow so that `takePhoto` is called on `mediaPicker` and keeps its `this`.
    const take = this.chatEnv.takePhoto ?? (() => platform.mediaPicker.takePhoto());
    const photo = await take();
    if (!photo || !s.mounted) return;
    s._beginBusy();
    try {
      const bytes = await photo.bytes();
      if (bytes.length === 0) return;
      const [address] = await s.env.client.uploadImages([bytes], {
        mime: imageMime(photo.name),
      });
      // Thrown only to reach the `catch` below, which puts the photo prefix before these words.
      if (!address) throw new ApiException('图片上传失败');
      await s._send(address, 'image');
    } catch (error) {
      s._toast('拍照发送失败：' + ApiClient.errText(error));
    } finally {
      s._endBusy();
    }
  }

  async pickFile(): Promise<void> {
    const s = this.s;
    s._closePanel();
    if (s.busy) return;
    const file = await (this.chatEnv.pickFile ?? pickOneFile)();
    if (!file || !s.mounted) return;
    // The name alone decides the upload route and the message type; the bytes are not looked at.
    const kind = fileKind(file.name);
    s._beginBusy();
    try {
      const bytes = await file.bytes();
      if (bytes.length === 0) throw new ApiException(`读取文件失败（${file.name}）`);
      const client = s.env.client;
      if (kind === 'picture') {
        const [address] = await client.uploadImages([bytes], { mime: imageMime(file.name) });
        if (!address) throw new ApiException('图片上传失败');
        await s._send(address, 'image');
      } else if (kind === 'video') {
        const address = await client.uploadVideo(bytes, file.name);
        if (address === '') throw new ApiException('视频上传失败');
        await s._send(address, 'video');
      } else if (kind === 'audio') {
        const address = await client.uploadAudio(bytes, file.name);
        if (address === '') throw new ApiException('语音上传失败');
        // The length of a picked audio file is not measured, so it is sent as 0.
        await s._send(address, 'voice', { duration: 0 });
      } else {
        const { url, size } = await client.uploadFile(bytes, file.name);
        if (url === '') throw new ApiException('文件上传失败');
        // The size reported by the upload wins, and 0 falls back to the local length: a reported 0
        // for 2048 bytes sends 2048.
        await s._send(url, 'file', { fileName: file.name, fileSize: size || bytes.length });
      }
    } catch (error) {
      s._toast('发送文件失败：' + ApiClient.errText(error));
    } finally {
      s._endBusy();
    }
  }

  async shareNote(): Promise<void> {
    const s = this.s;
    s._closePanel();
    // Sharing waits for the page to be free but doesn't raise the busy count itself, as it uploads
    // nothing.
    if (s.busy) return;
    try {
      const me = await s.env.client.me();
      if (!me) {
        s._toast('请先登录');
        return;
      }
      const notes = await s.env.client.userPosts(me.id, { pageSize: 20 });
      if (!s.mounted) return;
      if (notes.length === 0) {
        s._toast('你还没有发布过笔记');
        return;
      }
      const choose = this.chatEnv.chooseNote ?? chooseNoteSheet;
      const note = await choose(notes);
      if (!note || !s.mounted) return;
      // A shared note travels as plain text. Note 12 titled 红烧肉 becomes `分享笔记：红烧肉\n#12`, and the
      // bubble finds the id in that text again, so writer and reader of the format must change
      // together.
      await s._send(sharedNoteText(note.title, note.id), 'text');
    } catch (error) {
      s._toast('分享笔记失败：' + ApiClient.errText(error));
    }
  }

  /** Saves a file message's file, fetched with the token (only the two users may). */
  async openFile(message: ChatItem): Promise<void> {
    const s = this.s;
    try {
      // The file is asked for by message id, not by the address in the message's content.
      const blob = await s.env.client.downloadChatFile(message.id);
      if (!s.mounted) return;
      const save = this.chatEnv.saveFile ?? saveBlob;
      save(blob, message.fileName || '文件');
    } catch (error) {
      s._toast('下载失败：' + ApiClient.errText(error));
    }
  }

  async openSharedNote(id: number): Promise<void> {
    const s = this.s;
    try {
      // A missing note comes back as null and gets its own toast; other failures throw and end in
      // the `catch`.
      const note = await s.env.client.fetchPostDetail(id);
      if (!s.mounted) return;
      if (!note) {
        s._toast('这条笔记已被删除或暂不可见');
        return;
      }
      await s.open('postDetail', { post: feedPostOf(note), isGoods: false });
    } catch (error) {
      s._toast('打开笔记失败：' + ApiClient.errText(error));
    }
  }
}

const pickOneFile = async (): Promise<PickedFile | null> => {
  // Takes the first chosen file; an empty choice leaves `file` undefined and becomes null, which
  // `pickFile` takes as cancelled.
  const [file] = await chooseFiles({ accept: '*/*' });
  return file
    ? {
        name: file.name,
        size: file.size,
        // Read only when called, which is after `pickFile` has gone busy, so a failed read ends in
        // its `catch` and is shown to the user.
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
      }
    : null;
};

function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The browser may still be reading the blob after the click, so the URL lives a minute longer.
  // Without the revocation the blob would stay in memory as long as the document.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/** The note form of a shared note, as the detail page takes it. */
export function feedPostOf(note: UgcPost): FeedPost {
  // The detail page takes a full feed post, so what isn't taken from the note gets a neutral
  // value: empty texts for author and cover, 0 for `heat`, false for `likedByMe`.
  return {
    id: note.id,
    title: note.title,
    description: note.description,
    images: note.images,
    video: note.video,
    cover: '',
    aiExplain: note.aiExplain,
    authorId: note.userId,
    authorName: '',
    avatar: '',
    likeCount: note.likeCount,
    commentCount: note.commentCount,
    shareCount: note.shareCount,
    favoriteCount: note.favoriteCount,
    heat: 0,
    likedByMe: false,
    createdAt: note.createdAt,
    brand: '',
    category: '',
    // Only notes are shared into a chat.
    isGoods: false,
  };
}
