/**
 * The shell's publish entry: a tap offers album, camera or text; a long press offers the
 * system pickers. Both end by opening the publish page with what was collected.
 */
import { ApiClient } from '../../api';
import { platform } from '../../platform';
import type { MediaPicker, PickedFile } from '../../platform/media_picker';
import { Icon, type IconName } from '../../ui/icons';
import { showBottomSheet, showSnackBar } from '../../ui/overlays';
import type { PickedMedia } from '../album_picker/state';
import { isVideoTooLarge, MAX_PICTURES, VIDEO_TOO_LARGE } from './rules';
import './shell_entry.css';

/** What the publish page opens with. */
export interface PublishMedia {
  /**
   * In the order they were picked or taken.
   */
  pictures: Uint8Array[];
  video: Uint8Array | null;
  videoName: string;
}

/**
 * The optional members fall back to the real picker, snack bar and sheets in `resolved`; the
 * caller must bring `albumPicker` and `mounted`.
 */
export interface PublishEntryEnv {
  picker?: MediaPicker;
  toast?: (text: string) => void;
  /** The album picker; an empty list when it was cancelled. */
  albumPicker: (max: number) => Promise<PickedMedia[]>;
  startSheet?: () => Promise<StartChoice | undefined>;
  menuSheet?: () => Promise<MenuChoice | undefined>;
  /** Whether the shell is still shown. */
  mounted: () => boolean;
}

/**
 * 'cancel' is a row of the sheet, while a dismissed sheet gives undefined; both lead to null.
 */
export type StartChoice = 'album' | 'camera' | 'text' | 'cancel';
/**
 * 'video' picks an existing file and 'camera_video' records a new one; they share the size check
 * in `chooseMenuMedia`.
 */
export type MenuChoice = 'gallery' | 'camera' | 'video' | 'camera_video';

/**
 * The album's items as publish media: up to nine pictures and the first video. A first video
 * above 100 MiB ends everything (null) with the size toast.
 */
export async function collectAlbumMedia(
  picked: readonly PickedMedia[],
  toast: (text: string) => void,
): Promise<PublishMedia | null> {
  const media: PublishMedia = { pictures: [], video: null, videoName: '' };
  let sawVideo = false;
  for (const item of picked) {
    // Items are awaited one by one, which keeps their order. A rejected read leaves this function
    // and becomes a toast in `choosePublishMedia`.
    const bytes = await item.bytes;
    if (!item.isVideo) {
      // Empty pictures are dropped without using up a place. Past the limit the loop still goes
      // on, because a video may follow.
      if (bytes.length > 0 && media.pictures.length < MAX_PICTURES) media.pictures.push(bytes);
      continue;
    }
    // An empty video does not count as the first one: after a video of 0 bytes, a later one of 5
    // bytes is still taken.
    if (sawVideo || bytes.length === 0) continue;
    sawVideo = true;
    if (isVideoTooLarge(bytes.length)) {
      toast(VIDEO_TOO_LARGE);
      // The pictures gathered so far are given up as well.
      return null;
    }
    media.video = bytes;
    media.videoName = item.name || 'video.mp4';
  }
  // Null instead of empty media, because an empty result is what the text choice returns to open
  // the page without media.
  return media.pictures.length > 0 || media.video ? media : null;
}

function _StartRow({
  title,
  subtitle,
  bold,
  grey,
  onTap,
}: {
  title: string;
  subtitle?: string;
  bold?: boolean;
  grey?: boolean;
  onTap: () => void;
}) {
  // `filter(Boolean)` removes the false or undefined left by a flag that is off, so a plain row
  // gets just "publish-start-row".
  const className = ['publish-start-row', bold && 'is-bold', grey && 'is-grey']
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={className} onClick={onTap}>
      <span>{title}</span>
      {subtitle && <small>{subtitle}</small>}
    </button>
  );
}

const startSheet = () =>
  showBottomSheet<StartChoice>(
    (close) => (
      <div className="publish-start-sheet">
        <_StartRow title="从相册选择" bold onTap={() => close('album')} />
        <_StartRow title="相机" subtitle="拍摄与直播" onTap={() => close('camera')} />
        <_StartRow title="写文字" onTap={() => close('text')} />
        <div className="publish-start-gap" />
        <_StartRow title="取消" grey onTap={() => close('cancel')} />
      </div>
    ),
    { label: '发布' },
  );

/**
 * `key` is both the list key, so it must be unique, and the answer on which `chooseMenuMedia`
 * branches.
 */
const MENU_ROWS: { icon: IconName; title: string; subtitle: string; key: MenuChoice }[] = [
  { icon: 'photo_library', title: '相册图片', subtitle: '可多选，不限张数', key: 'gallery' },
  { icon: 'camera_outline', title: '拍照', subtitle: '直接打开相机', key: 'camera' },
  { icon: 'video_library', title: '相册视频', subtitle: '单个视频，100MB 以内', key: 'video' },
  { icon: 'videocam', title: '拍视频', subtitle: '直接打开相机录制', key: 'camera_video' },
];

const menuSheet = () =>
  showBottomSheet<MenuChoice>(
    (close) => (
      <div className="publish-menu-sheet">
        <h2>发布作品</h2>
        {MENU_ROWS.map((row) => (
          <button
            key={row.key}
            type="button"
            className="publish-menu-row"
            onClick={() => close(row.key)}
          >
            <Icon name={row.icon} size={26} />
            <span>
              <strong>{row.title}</strong>
              <small>{row.subtitle}</small>
            </span>
          </button>
        ))}
      </div>
    ),
    { label: '发布作品' },
  );

/**
 * Defaults are looked up on each call, and the platform picker is touched only when `env` brings
 * none. `mounted` is left out because the callers ask `env` for it afresh after the sheet closes.
 */
function resolved(env: PublishEntryEnv) {
  return {
    picker: env.picker ?? platform.mediaPicker,
    toast: env.toast ?? ((text: string) => showSnackBar(text)),
    albumPicker: env.albumPicker,
    startSheet: env.startSheet ?? startSheet,
    menuSheet: env.menuSheet ?? menuSheet,
  };
}

/** The tap: album, camera or text; the media to open the publish page with, or null. */
export async function choosePublishMedia(env: PublishEntryEnv): Promise<PublishMedia | null> {
  const { picker, toast, albumPicker, startSheet: sheet } = resolved(env);
  const choice = await sheet();
  // The shell may have gone while the sheet was open, so `mounted` is asked after the await,
  // before any picker starts.
  if (!choice || choice === 'cancel' || !env.mounted()) return null;
  // Non-null although empty: the page opens for a note that starts with text.
  if (choice === 'text') return { pictures: [], video: null, videoName: '' };
  try {
    if (choice === 'camera') {
      const photo = await picker.takePhoto();
      if (!photo) return null;
      return { pictures: [await photo.bytes()], video: null, videoName: '' };
    }
    const picked = await albumPicker(MAX_PICTURES);
    if (picked.length === 0) return null;
    // `return await` keeps a rejection inside this try; a bare `return` would let it pass the
    // catch below.
    return await collectAlbumMedia(picked, toast);
  } catch (error) {
    toast('打开相册失败：' + ApiClient.errText(error));
    return null;
  }
}

/** The long press: the system pickers; the media to open the publish page with, or null. */
export async function chooseMenuMedia(env: PublishEntryEnv): Promise<PublishMedia | null> {
  const { picker, toast, menuSheet: sheet } = resolved(env);
  const choice = await sheet();
  if (!choice || !env.mounted()) return null;
  try {
    let pictures: PickedFile[] = [];
    let video: PickedFile | null = null;
    if (choice === 'gallery') {
      // No limit is applied to this choice: twelve pictures picked are twelve pictures returned.
      pictures = await picker.pickMedia({ images: true, videos: false, multiple: true });
    } else if (choice === 'camera') {
      const photo = await picker.takePhoto();
      if (photo) pictures = [photo];
    } else if (choice === 'video') {
      // An empty list leaves the first element undefined, and the default turns that into null,
      // the same value as a cancelled recording.
      [video = null] = await picker.pickMedia({ images: false, videos: true, multiple: false });
    } else {
      video = await picker.recordVideo();
    }
    // The size is known before any byte is read.
    if (video && isVideoTooLarge(video.size)) {
      toast(VIDEO_TOO_LARGE);
      return null;
    }
    // `Promise.all` keeps the picked order whichever read ends first, and one failed read rejects
    // them all, which ends in the catch. Empty pictures are filtered out afterwards.
    const media: PublishMedia = {
      pictures: (await Promise.all(pictures.map((p) => p.bytes()))).filter((b) => b.length > 0),
      video: video ? await video.bytes() : null,
      videoName: video?.name ?? '',
    };
    // A video whose bytes turn out empty counts as no video, so the next line can answer null.
    if (media.video && media.video.length === 0) media.video = null;
    return media.pictures.length > 0 || media.video ? media : null;
  } catch (error) {
    toast('打开相册/相机失败：' + ApiClient.errText(error));
    return null;
  }
}
