/** The publish page's bottom sheets: media source, visibility, advanced options, AI, draft. */
import { useState } from 'react';
import type { AiFill } from '../../api/records/content';
import type { PublishDraft } from '../../platform/drafts';
import { Icon, type IconName } from '../../ui/icons';
import { showBottomSheet } from '../../ui/overlays';
import { VISIBILITY_PRIVATE, VISIBILITY_PUBLIC } from './rules';
import type { AiSheetOutcome, PublishSheets } from './state';

/**
 * One row of a sheet, used both for plain actions and for choices. Leaving checked undefined omits
 * aria-pressed altogether, so an action is not announced as a toggle; false does render the
 * attribute, marking a choice that is currently not selected.
 */
function _SheetItem({
  icon,
  title,
  subtitle,
  checked,
  onTap,
}: {
  icon?: IconName;
  title: string;
  subtitle: string;
  checked?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="publish-sheet-item" onClick={onTap} aria-pressed={checked}>
      {icon && <Icon name={icon} size={24} />}
      <span className="publish-sheet-item-text">
        <span className="publish-sheet-item-title">{title}</span>
        <span className="publish-sheet-item-subtitle">{subtitle}</span>
      </span>
      {checked && <Icon name="check" size={20} />}
    </button>
  );
}

/**
 * Lets the writer edit the proposal before taking it. Adopting closes with the texts as they stand
 * in the fields, untrimmed. Asking for another proposal closes with adopt false and no texts, so
 * edits made here are lost; producing the next proposal is up to the caller.
 */
function _AiResultSheet({
  fill,
  close,
}: {
  fill: AiFill;
  close: (outcome?: AiSheetOutcome) => void;
}) {
  // The sheet's own fields; they go with the sheet.
  const [title, setTitle] = useState(fill.title);
  // The proposal is only the initial value: React ignores it on later renders, so a re-render does
  // not overwrite what has been typed.
  const [body, setBody] = useState(fill.description);
  return (
    <div className="publish-sheet publish-ai-sheet">
      <h2 className="publish-sheet-heading">
        <Icon name="auto_awesome" size={20} />
        AI 这样写（可直接改）
      </h2>
      <input
        className="publish-ai-sheet-title"
        aria-label="标题"
        placeholder="标题"
        maxLength={60}
        value={title}
        onChange={(event) => setTitle(event.currentTarget.value)}
      />
      <textarea
        className="publish-ai-sheet-body"
        aria-label="正文"
        placeholder="正文"
        rows={6}
        maxLength={500}
        value={body}
        onChange={(event) => setBody(event.currentTarget.value)}
      />
      <div className="publish-ai-sheet-actions">
        <button type="button" className="btn-outlined" onClick={() => close({ adopt: false })}>
          重新生成
        </button>
        <button
          type="button"
          className="btn-filled"
          onClick={() => close({ adopt: true, title, body })}
        >
          采用
        </button>
      </div>
    </div>
  );
}

function _Switch({ label }: { label: string }) {
  // Shown on and kept on: these options hold no state yet.
  return (
    <label className="publish-switch">
      <span>{label}</span>
      <input type="checkbox" role="switch" checked readOnly onChange={() => {}} />
    </label>
  );
}

/**
 * The sheets behind the PublishSheets interface that the state declares. Each entry opens one
 * sheet and returns a promise; the sheets change nothing on the page themselves, they only hand
 * back what was chosen and leave acting on it to the caller.
 */
export const publishSheets: PublishSheets = {
  // Resolves to the source alone; no file is picked while this sheet is open.
  pickMedia: () =>
    showBottomSheet<'album' | 'camera'>(
      (close) => (
        <div className="publish-sheet">
          <_SheetItem
            icon="photo_library"
            title="相册"
            subtitle="直接选图片或视频，最多 9 个"
            onTap={() => close('album')}
          />
          <_SheetItem
            icon="camera_outline"
            title="相机"
            subtitle="拍摄与直播"
            onTap={() => close('camera')}
          />
        </div>
      ),
      { label: '添加图片或视频' },
    ),

  // The result is the visibility text itself, the same constant that is compared with current to
  // set the check mark. If current equals neither constant, no row is checked.
  chooseVisibility: (current) =>
    showBottomSheet<string>(
      (close) => (
        <div className="publish-sheet">
          <h2 className="publish-sheet-heading">谁可以看</h2>
          <_SheetItem
            title={VISIBILITY_PUBLIC}
            subtitle="所有人可见"
            checked={current === VISIBILITY_PUBLIC}
            onTap={() => close(VISIBILITY_PUBLIC)}
          />
          <_SheetItem
            title={VISIBILITY_PRIVATE}
            subtitle="先存为私密笔记，仅自己能看到"
            checked={current === VISIBILITY_PRIVATE}
            onTap={() => close(VISIBILITY_PRIVATE)}
          />
        </div>
      ),
      { label: '谁可以看' },
    ),

  showAdvanced: async () => {
    // Neither close nor a result is used here. Awaiting the sheet and returning nothing gives
    // callers a promise that ends with the sheet and carries no value.
    await showBottomSheet<void>(
      () => (
        <div className="publish-sheet">
          <h2 className="publish-sheet-heading">高级选项</h2>
          <_Switch label="同步到个人主页" />
          <_Switch label="允许他人下载图片" />
        </div>
      ),
      { label: '高级选项' },
    );
  },

  // close is passed straight to the component, so the outcome built by its buttons becomes the
  // result of the sheet.
  aiResult: (fill) =>
    showBottomSheet<AiSheetOutcome>((close) => <_AiResultSheet fill={fill} close={close} />, {
      label: 'AI 这样写（可直接改）',
    }),

  // The note sums up the draft from the parts it has: title "烧鹅", three pictures and no video read
  // "烧鹅 · 3 张图片", and an empty title becomes "（无标题）". The explicit comparison with 0 matters,
  // because React would print a bare length of 0 as text. Choosing to discard only returns
  // 'discard'; the deletion is not done here.
  offerDraft: (draft: PublishDraft) =>
    showBottomSheet<'restore' | 'discard'>(
      (close) => (
        <div className="publish-sheet">
          <h2 className="publish-sheet-heading">有一份未发布的草稿</h2>
          <p className="publish-sheet-note">
            {draft.title || '（无标题）'}
            {draft.pictures.length > 0 && ` · ${draft.pictures.length} 张图片`}
            {draft.video && ' · 1 个视频'}
          </p>
          <_SheetItem
            icon="inbox"
            title="继续编辑草稿"
            subtitle="恢复标题、正文、图片和视频"
            onTap={() => close('restore')}
          />
          <_SheetItem
            icon="delete"
            title="丢弃草稿"
            subtitle="从本机删除，重新开始"
            onTap={() => close('discard')}
          />
        </div>
      ),
      { label: '草稿' },
    ),
};
