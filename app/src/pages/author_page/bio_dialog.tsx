/** The bio editor of the own author page. */
import { useState } from 'react';
import { showDialog } from '../../ui/overlays';

/**
 * Limits what can be typed, counted in UTF-16 units before trimming, so surrounding spaces use it
 * up too.
 */
const BIO_MAX = 200;

/** The "编辑简介" dialog; resolves with the trimmed text on "保存", null otherwise. */
export async function editBioDialog(current: string): Promise<string | null> {
  const text = await showDialog<string>((close) => <BioEditor initial={current} close={close} />, {
    label: '编辑简介',
  });
  // Closing without a value becomes null. An empty string passes through, since ?? replaces only
  // null and undefined, so a bio can be cleared.
  return text ?? null;
}

function BioEditor({ initial, close }: { initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        close(text.trim());
      }}
    >
      <h2 className="dialog-title">编辑简介</h2>
      <textarea
        className="ap-bio-field"
        aria-label="简介"
        value={text}
        rows={4}
        maxLength={BIO_MAX}
        placeholder="介绍一下自己，比如：爱做暗黑料理的广州人"
        autoFocus
        onChange={(event) => setText(event.target.value)}
      />
      <div className="dialog-actions">
        <button type="button" className="btn-text" onClick={() => close(undefined)}>
          取消
        </button>
        <button type="submit" className="btn-text">
          保存
        </button>
      </div>
    </form>
  );
}
