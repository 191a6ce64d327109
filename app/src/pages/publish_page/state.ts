/** The publish page's state: the note being composed, its media, and the publication. */
import { ApiClient, ApiException } from '../../api';
import type { AiFill, GeoPlace } from '../../api/records/content';
import { toBase64 } from '../../api/media';
import { I18n } from '../../i18n/i18n';
import { platform } from '../../platform';
import type { DraftStore, PublishDraft } from '../../platform/drafts';
import type { MediaPicker } from '../../platform/media_picker';
import type { PageEnvInput } from '../../ui/page_env';
import { PageState } from '../../ui/page_state';
import { pickMediaFromAlbum } from '../album_picker/pick';
import type { MediaEditResult } from '../media_preview_page/media';
import {
  aiHintText,
  insertTag,
  isVideoTooLarge,
  locationText,
  MAX_PICTURES,
  moveToFront,
  pickName,
  VIDEO_TOO_LARGE,
  videoNameOr,
  VISIBILITY_PRIVATE,
  VISIBILITY_PUBLIC,
} from './rules';
import { publishSheets } from './sheets';

/**
 * Treated as a value: an edit makes a new object. `_openImage` relies on this to find the opened
 * picture again by identity.
 */
export interface _PickedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/**
 * Replaced as a whole on each change, so `_openVideo` can compare references to see whether the
 * held video is still the one it opened.
 */
export interface _PickedVideo {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** The cover picture; null until one was chosen. */
  readonly cover: Uint8Array | null;
  /**
   * 0 until a cover was chosen; the preview gets it back when it is opened again.
   */
  readonly coverPositionMs: number;
}

export interface PublishArgs {
  pictures: readonly Uint8Array[];
  video?: Uint8Array | null;
  videoName?: string;
}

/** What the AI proposal sheet ends with: adopted with the edited texts, regenerate, or nothing. */
export type AiSheetOutcome = { adopt: true; title: string; body: string } | { adopt: false };

/** The page's bottom sheets. */
export interface PublishSheets {
  /**
   * Undefined when the sheet was dismissed; the page then changes nothing.
   */
  pickMedia(): Promise<'album' | 'camera' | undefined>;
  chooseVisibility(current: string): Promise<string | undefined>;
  showAdvanced(): Promise<void>;
  aiResult(fill: AiFill): Promise<AiSheetOutcome | undefined>;
  /** Offers a stored draft: continue it, throw it away, or decide later (undefined). */
  offerDraft(draft: PublishDraft): Promise<'restore' | 'discard' | undefined>;
}

/** The page environment plus the sheets, drafts, camera and video frames (tests replace them). */
export interface PublishEnv extends PageEnvInput {
  sheets?: PublishSheets;
  drafts?: DraftStore;
  picker?: MediaPicker;
  /**
   * Gives the path that `extractVideoFrame` reads from; `_firstFrame` calls the two in this order.
   */
  ensureVideoFile?: (bytes: Uint8Array, name: string) => Promise<string>;
  extractVideoFrame?: (path: string, timeMs: number) => Promise<Uint8Array | null>;
}

/**
 * Holds the note and changes it through `setState`. Methods that wait for a page, a sheet, a file
 * or the service check `mounted` before they touch the fields again, because the page may have
 * closed meanwhile. Lists and media objects are replaced, not changed in place. `submitting` and
 * `aiBusy` keep a publication and an AI request from running twice at once.
 */
export class _PublishPageState extends PageState {
  title = '';
  body = '';
  aiHint = '';
  pictures: _PickedImage[] = [];
  video: _PickedVideo | null = null;
  place: GeoPlace | null = null;
  submitting = false;
  aiBusy = false;
  /**
   * One of the two texts from the rules; `_uploadAndCreate` turns it into 'private' or 'public'
   * for the service.
   */
  visibility = VISIBILITY_PUBLIC;
  /** Where the body's caret goes after a tag was inserted; the view applies it once. */
  caretRequest: { at: number; seq: number } | null = null;

  private readonly drafts: DraftStore;
  private readonly picker: MediaPicker;
  private readonly ensureVideoFile: NonNullable<PublishEnv['ensureVideoFile']>;
  private readonly extractVideoFrame: NonNullable<PublishEnv['extractVideoFrame']>;
  private readonly sheets: PublishSheets;

  constructor(
    readonly args: PublishArgs,
    env: PublishEnv = {},
  ) {
    super(env);
    this.drafts = env.drafts ?? platform.drafts;
    this.picker = env.picker ?? platform.mediaPicker;
    this.ensureVideoFile =
      env.ensureVideoFile ?? ((bytes, name) => platform.videoFrames.ensureVideoFile(bytes, name));
    // The arrow puts off access to `platform.videoFrames` until a frame is needed, so building the
    // state does not touch it.
    this.extractVideoFrame =
      env.extractVideoFrame ?? ((path, ms) => platform.videoFrames.extractVideoFrame(path, ms));
    this.sheets = env.sheets ?? publishSheets;
  }

  get client(): ApiClient {
    return this.env.client;
  }

  /** Closes the page; true after a publication. */
  pop(result?: boolean): void {
    this.env.navigator.pop(result);
  }

  override initState(): void {
    // The media come from the inputs; the first render already shows them.
    this.setState(() => {
      // The names count from zero: pick_0.jpg, pick_1.jpg.
      this.pictures = this.args.pictures.map((bytes, i) => ({ bytes, name: pickName(i) }));
      if (this.args.video) {
        this.video = {
          bytes: this.args.video,
          name: videoNameOr(this.args.videoName ?? ''),
          cover: null,
          coverPositionMs: 0,
        };
      }
    });
    // Not awaited, so opening is not held up. A page that was opened with media makes no offer,
    // since restoring would replace them.
    if (this.pictures.length === 0 && !this.video) void this._offerDraft();
  }

  get canAddMedia(): boolean {
    // Eight pictures leave room, nine do not, and a video rules out more media whatever the count.
    return !this.video && this.pictures.length < MAX_PICTURES;
  }

  // Fields ---------------------------------------------------------------------------------

  _setTitle(text: string): void {
    this.setState(() => (this.title = text));
  }

  _setBody(text: string): void {
    this.setState(() => (this.body = text));
  }

  _setAiHint(text: string): void {
    this.setState(() => (this.aiHint = text));
  }

  /** Inserts a tag at the caret of the body (`selectionStart` below 0: no selection). */
  _insertTag(tag: string, selectionStart: number): void {
    const { text, caret } = insertTag(this.body, selectionStart, tag);
    this.setState(() => {
      this.body = text;
      // `seq` grows with each insertion, so two requests for the same position still differ and
      // the view can tell a new one from one already applied.
      this.caretRequest = { at: caret, seq: (this.caretRequest?.seq ?? 0) + 1 };
    });
  }

  // Media ----------------------------------------------------------------------------------

  async _pickMedia(): Promise<void> {
    const choice = await this.sheets.pickMedia();
    // The sheet may outlive the page; without this check a camera or album would open for a closed
    // page.
    if (!this.mounted) return;
    if (choice === 'album') await this._pickFromAlbum();
    else if (choice === 'camera') await this._pickImages();
  }

  /** One photo from the camera. */
  async _pickImages(): Promise<void> {
    if (this.video) {
      this.toast('图片和视频只能二选一，先移除视频');
      return;
    }
    try {
      const photo = await this.picker.takePhoto();
      // Null is a cancelled camera and needs no message.
      if (!photo || !this.mounted) return;
      const bytes = await photo.bytes();
      // Checked again after the read: the page may have closed or the list filled up while the
      // bytes were loading.
      if (!this.mounted || this.pictures.length >= MAX_PICTURES) return;
      this.setState(() => (this.pictures = [...this.pictures, { bytes, name: photo.name }]));
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  async _pickFromAlbum(): Promise<void> {
    try {
      // Asks just for the room left: with four pictures held, the album may give five.
      const picked = await pickMediaFromAlbum(this, MAX_PICTURES - this.pictures.length);
      if (!this.mounted || picked.length === 0) return;
      // Work goes on in copies and is stored in one step at the end, so a failed read or a closed
      // page leaves the current media as they were.
      const pictures = [...this.pictures];
      let video = this.video;
      for (const item of picked) {
        const bytes = await item.bytes;
        if (!this.mounted) return;
        if (bytes.length === 0) continue;
        if (!item.isVideo) {
          if (pictures.length >= MAX_PICTURES) break;
          pictures.push({ bytes, name: item.name });
        } else if (isVideoTooLarge(bytes.length)) {
          // Says so and goes on, so a smaller video later in the selection can still be taken.
          this.toast(VIDEO_TOO_LARGE);
        } else if (!video) {
          video = { bytes, name: item.name, cover: null, coverPositionMs: 0 };
        }
      }
      this.setState(() => {
        this.pictures = pictures;
        this.video = video;
      });
    } catch (error) {
      this.toast(ApiClient.errText(error));
    }
  }

  _removePicture(index: number): void {
    this.setState(() => (this.pictures = this.pictures.filter((_, i) => i !== index)));
  }

  _removeVideo(): void {
    this.setState(() => (this.video = null));
  }

  async _openImage(index: number): Promise<void> {
    const picture = this.pictures[index];
    // Covers an index past the end as well, where the lookup gives undefined.
    if (index < 0 || !picture) return;
    const result = (await this.open('imagePreview', {
      bytes: picture.bytes,
      index,
      count: this.pictures.length,
      isCover: index === 0,
    })) as MediaEditResult | undefined;
    if (!this.mounted || !result) return;
    // The list may have changed meanwhile; act on the picture that was opened.
    const at = this.pictures.indexOf(picture);
    // -1 means that the picture was removed or replaced while the preview was open, so its result
    // no longer applies.
    if (at < 0) return;
    if (result.action === 'delete') {
      this._removePicture(at);
    } else if (result.action === 'cover') {
      if (at === 0) {
        this.toast('这张已经是封面');
        return;
      }
      // The others keep their order: with `at` 2, pictures 1, 2, 3 become 3, 1, 2.
      this.setState(() => (this.pictures = moveToFront(this.pictures, at)));
      this.toast('已设为封面');
    } else if (result.action === 'edit' && result.bytes) {
      // A new object with the old name, put at the same position, so editing the cover keeps it
      // the cover.
      const edited = { bytes: result.bytes, name: picture.name };
      this.setState(() => (this.pictures = this.pictures.map((p, i) => (i === at ? edited : p))));
      this.toast('已更新这张图片');
    }
  }

  async _openVideo(): Promise<void> {
    const video = this.video;
    if (!video) return;
    const result = (await this.open('videoPreview', {
      args: {
        bytes: video.bytes,
        name: video.name,
        cover: video.cover,
        coverPositionMs: video.coverPositionMs,
      },
    })) as MediaEditResult | undefined;
    // If the video was removed or exchanged while the preview was open, its result would apply to
    // the wrong one, so it is dropped.
    if (!this.mounted || !result || this.video !== video) return;
    if (result.action === 'delete') {
      this._removeVideo();
    } else if (result.action === 'cover' && result.coverBytes) {
      const cover = result.coverBytes;
      // The frame and its position are stored together, so the next preview opens with a matching
      // pair.
      this.setState(
        () => (this.video = { ...video, cover, coverPositionMs: result.coverPositionMs }),
      );
      this.toast('视频封面已更新');
    }
  }

  // Settings -------------------------------------------------------------------------------

  async _pickLocation(): Promise<void> {
    const place = (await this.open('geoPicker', { initialCity: '广州' })) as GeoPlace | undefined;
    // Leaving the picker without a choice keeps the place set before.
    if (!this.mounted || !place) return;
    this.setState(() => (this.place = place));
  }

  async _chooseVisibility(): Promise<void> {
    const choice = await this.sheets.chooseVisibility(this.visibility);
    if (!this.mounted || !choice) return;
    this.setState(() => (this.visibility = choice));
  }

  async _showAdvanced(): Promise<void> {
    await this.sheets.showAdvanced();
  }

  // AI -------------------------------------------------------------------------------------

  async _aiFill(): Promise<void> {
    // Tested before the busy flag, so the reminder appears even when a request is running.
    if (this.pictures.length === 0 && !this.video) {
      this.toast('先选一张图片或视频，AI 才能看懂这道菜');
      return;
    }
    // Ignores a second tap. `_showAiResult` calls this method again, which works because the flag
    // is cleared before the proposal opens.
    if (this.aiBusy) return;
    this.setState(() => (this.aiBusy = true));
    let fill: AiFill | null = null;
    try {
      // Sends the first picture, the cover, and no other; a video alone sends an empty string.
      const image = this.pictures.length > 0 ? toBase64(this.pictures[0].bytes) : '';
      fill = await this.client.aiFill(aiHintText(this.aiHint, this.title), image);
    } catch (error) {
      // The service's own message is shown as it is; other failures get a general text from
      // `errText`.
      this.toast(error instanceof ApiException ? error.message : ApiClient.errText(error));
    } finally {
      // Runs after a failure too; otherwise the AI button would stay blocked by the check above.
      if (this.mounted) this.setState(() => (this.aiBusy = false));
    }
    // The proposal opens once the request is over, so "重新生成" can start the next one.
    if (fill && this.mounted) await this._showAiResult(fill);
  }

  /**
   * Together with `_aiFill` this forms a loop: each "regenerate" makes a new request and opens a
   * new proposal. Adopting, dismissing, a failed request or a closed page ends it.
   */
  async _showAiResult(fill: AiFill): Promise<void> {
    const outcome = await this.sheets.aiResult(fill);
    if (!this.mounted || !outcome) return;
    if (outcome.adopt) {
      this.setState(() => {
        // Both texts replace what was typed before; the proposal may have been edited in the
        // sheet.
        this.title = outcome.title.trim();
        this.body = outcome.body.trim();
      });
      this.toast('已填入，可继续修改');
    } else {
      await this._aiFill();
    }
  }

  // Drafts ---------------------------------------------------------------------------------

  _draft(): PublishDraft {
    // Pictures and video are copied one level deep: the draft has its own objects but shares the
    // byte arrays, which avoids doubling large media in memory.
    return {
      title: this.title,
      body: this.body,
      aiHint: this.aiHint,
      pictures: this.pictures.map((p) => ({ ...p })),
      video: this.video && { ...this.video },
      place: this.place && { name: this.place.name, address: this.place.address },
      visibility: this.visibility,
      savedAt: this.env.timers.now(),
    };
  }

  /** "存草稿": keeps the content on the device, then leaves the page. */
  async _saveDraft(): Promise<void> {
    // A publication ends by clearing the drafts, so a save made during it could be wiped or could
    // outlive the published note.
    if (this.submitting) return;
    try {
      await this.drafts.save(this._draft());
    } catch (error) {
      this.toast('草稿保存失败：' + ApiClient.errText(error));
      // Stays on the page, because leaving would lose the content that was not stored.
      return;
    }
    if (!this.mounted) return;
    this.toast('草稿已保存到本地');
    // No result, so the opener does not take this for a publication.
    this.pop();
  }

  async _offerDraft(): Promise<void> {
    let draft: PublishDraft | null;
    try {
      draft = await this.drafts.load();
    } catch {
      // A draft that cannot be loaded is passed over without a message, and the page starts empty.
      return;
    }
    if (!draft || !this.mounted) return;
    const choice = await this.sheets.offerDraft(draft);
    if (!this.mounted) return;
    // With no answer the draft stays in the store and is offered again the next time the page
    // opens empty.
    if (choice === 'restore') this._restoreDraft(draft);
    else if (choice === 'discard') await this.drafts.clear().catch(() => {});
  }

  _restoreDraft(draft: PublishDraft): void {
    this.setState(() => {
      this.title = draft.title;
      this.body = draft.body;
      this.aiHint = draft.aiHint;
      // Keeps the limit even if the stored list is longer, and copies the entries so that page and
      // draft do not share objects.
      this.pictures = draft.pictures.slice(0, MAX_PICTURES).map((p) => ({ ...p }));
      this.video = draft.video && { ...draft.video };
      this.place = draft.place;
      // Any stored value other than the private text, an unknown one included, becomes public.
      this.visibility =
        draft.visibility === VISIBILITY_PRIVATE ? VISIBILITY_PRIVATE : VISIBILITY_PUBLIC;
    });
  }

  // Publishing -----------------------------------------------------------------------------

  async _submit({ daily = false }: { daily?: boolean } = {}): Promise<void> {
    if (this.submitting) return;
    const title = this.title.trim();
    if (!title) {
      this.toast('给这道菜起个标题吧');
      return;
    }
    if (this.pictures.length === 0 && !this.video) {
      this.toast('至少选一张图片或一个视频');
      return;
    }
    // Set before the first await, so a second tap during the uploads meets the check at the top
    // and returns.
    this.setState(() => (this.submitting = true));
    try {
      await this._uploadAndCreate(title, daily);
      // The post exists by now even if the page has closed; just the toast, the reset and the pop
      // are skipped.
      if (!this.mounted) return;
      this.toast(daily ? '已发布日常（3 天可见）' : I18n.t('publish_success'));
      // Emptied only after success. A failure goes to the catch with the fields untouched, so the
      // user can try again.
      this.setState(() => {
        this.title = '';
        this.body = '';
        this.aiHint = '';
        this.pictures = [];
        this.video = null;
        this.place = null;
      });
      this.pop(true);
    } catch (error) {
      this.toast(ApiClient.errText(error));
    } finally {
      // Runs on success, on failure and on the early return above, where `mounted` is false and
      // nothing is set.
      if (this.mounted) this.setState(() => (this.submitting = false));
    }
  }

  /** Strictly one request after the other: each picture, the video, its cover, the post. */
  private async _uploadAndCreate(title: string, daily: boolean): Promise<void> {
    const images: string[] = [];
    for (const picture of this.pictures) {
      // One picture per request, awaited in turn, so the addresses follow the page's order and the
      // cover stays first.
      const urls = await this.client.uploadImages([picture.bytes]);
      // An answer without an address drops that picture and the rest go on: if the first of two
      // gets none, the post carries just the second.
      if (urls.length > 0) images.push(urls[0]);
    }
    // Needs pictures to have been there, so a note with just a video passes. Throwing here stops
    // before the video upload and the post.
    if (this.pictures.length > 0 && images.length === 0) {
      throw new ApiException('图片上传失败，请检查网络后重试');
    }
    let video = '';
    let cover = '';
    if (this.video) {
      video = await this.client.uploadVideo(this.video.bytes, this.video.name);
      // A chosen cover wins; the first frame is read from the file just when there is none.
      const coverBytes = this.video.cover ?? (await this._firstFrame(this.video));
      if (coverBytes) {
        const urls = await this.client.uploadImages([coverBytes]);
        // A cover without an address does not stop the post; it becomes undefined below and is
        // left out.
        cover = urls[0] ?? '';
      }
    }
    const description = this.body.trim();
    // Description and video are sent as null when empty, while cover and location are undefined
    // and so leave the request body. A place with name and address goes out as one text, such as
    // "天河城 · 天河路".
    await this.client.createPost({
      title,
      description: description || null,
      images,
      video: video || null,
      cover: cover || undefined,
      location: locationText(this.place) ?? undefined,
      visibility: this.visibility === VISIBILITY_PRIVATE ? 'private' : 'public',
      daily,
    });
    // The draft has become a note.
    await this.drafts.clear().catch(() => {});
  }

  /** The video's first frame as its cover; none when the frame cannot be read. */
  private async _firstFrame(video: _PickedVideo): Promise<Uint8Array | null> {
    try {
      const path = await this.ensureVideoFile(video.bytes, video.name);
      // The reader works on a path, not on bytes, so the file must exist first; 0 asks for the
      // very beginning.
      const frame = await this.extractVideoFrame(path, 0);
      // An empty frame counts as none, since it would be uploaded as an empty picture.
      return frame && frame.length > 0 ? frame : null;
    } catch {
      // A cover is optional, so a failure here must not end the publication; the video is posted
      // without one.
      return null;
    }
  }
}
