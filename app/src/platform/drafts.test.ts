/*
 * Checks that the publish draft survives a round trip through IndexedDB, and that video file names
 * are made fit for a path. Every step of the draft test uses a new `WebDraftStore` over one
 * factory, so only the database can carry the draft along.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { type PublishDraft, WebDraftStore } from './drafts';
import { sanitizeFileName, videoFilePath } from './video_frames';

const draft: PublishDraft = {
  title: '烧鹅',
  body: '皮脆 #好物 ',
  aiHint: '活泼',
  pictures: [{ bytes: new Uint8Array([1, 2, 3]), name: 'pick_0.jpg' }],
  video: {
    bytes: new Uint8Array([9]),
    name: 'v.mp4',
    cover: new Uint8Array([7]),
    coverPositionMs: 1200,
  },
  place: { name: '天河城', address: '天河路' },
  visibility: '仅自己可见',
  savedAt: 1,
};

describe('WebDraftStore', () => {
  it('keeps one draft with its bytes across store instances, and clears it', async () => {
    const idb = new IDBFactory();
    await new WebDraftStore(idb).save(draft);
    const loaded = await new WebDraftStore(idb).load();
    expect(loaded).toEqual(draft);
    // Holds because `load` copies every byte array into this realm's `Uint8Array`.
    expect(loaded?.pictures[0].bytes).toBeInstanceOf(Uint8Array);
    await new WebDraftStore(idb).clear();
    expect(await new WebDraftStore(idb).load()).toBeNull();
  });
});

describe('video file paths', () => {
  it('replaces every character outside [A-Za-z0-9_.-] by an underscore', () => {
    // Two Chinese characters and the space give three underscores; the digit and the dot stay.
    expect(sanitizeFileName('视频 1.mp4')).toBe('___1.mp4');
    expect(videoFilePath('/tmp', 1700000000123, 'my clip.mp4')).toBe(
      '/tmp/publish_1700000000123_my_clip.mp4',
    );
  });
});
