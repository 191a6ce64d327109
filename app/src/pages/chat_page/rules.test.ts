/*
 * Checks the chat page's rules as plain functions: clocks, locales, file names and message lists
 * go in, values come out, with no page, service or timer involved. Many tables put rows on both
 * sides of a limit, so moving a limit by one unit breaks a row. Messages are built through
 * `ChatMessage.fromJson`, which means a field a test leaves out takes its parsed default. The
 * merge tests write lists in a short notation, since order, recall marks and the added count are
 * what they compare.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../api/records/social';
import {
  canRecall,
  EMOJI,
  fileKind,
  guessPeerLang,
  imageMime,
  inZone,
  mergePolled,
  needsTranslateForPeer,
  newClientId,
  ownLanguageFromLocale,
  playingBarHeight,
  sharedNoteId,
  sharedNoteText,
  toAutoTranslate,
  sizeLabel,
  voiceBubbleWidth,
  voiceLabel,
} from './rules';
import type { ChatItem } from './state';

/**
 * The id 1 is only a default; an `id` among the fields replaces it.
 */
const msg = (fields: Record<string, unknown>) => ChatMessage.fromJson({ id: 1, ...fields });
const PEER = 7;

describe('recall window', () => {
  const sentAt = Date.parse('2026-03-01T10:00:00Z');
  // This time has a space and no zone, while `sentAt` is explicitly UTC. The rows below hold in
  // any time zone only if such a time is read as UTC.
  const own = msg({ createdAt: '2026-03-01 10:00:00' });
  // The limit is exclusive: 119,999 ms is still allowed, exactly 120,000 ms is not.
  it.each([
    [0, true],
    [119_999, true],
    [119_000, true],
    [120_000, false],
    [600_000, false],
  ])('%i ms after sending: %s', (elapsed, allowed) => {
    expect(canRecall(own, true, sentAt + elapsed)).toBe(allowed);
  });

  it('never for the peer or a recalled message; always for an empty or unreadable time', () => {
    expect(canRecall(own, false, sentAt)).toBe(false);
    // With the time empty, which alone would allow it, the refusal can only come from the recalled
    // flag.
    expect(canRecall(msg({ recalled: true, createdAt: '' }), true, sentAt)).toBe(false);
    // 10 ** 9 ms is more than eleven days, far outside the window, so a missing time does not
    // block the recall.
    expect(canRecall(msg({ createdAt: '' }), true, sentAt + 10 ** 9)).toBe(true);
    expect(canRecall(msg({ createdAt: 'gestern' }), true, sentAt + 10 ** 9)).toBe(true);
  });
});

describe('shared notes', () => {
  // The first row is a round trip through `sharedNoteText`. The first number after "#" wins (12,
  // not 34), 0 is no note id, and a "#12" in ordinary text does not count without 分享笔记.
  it.each([
    [sharedNoteText('红烧肉', 12), 12],
    ['分享笔记：a #12 then #34', 12],
    ['分享笔记：zero\n#0', null],
    ['分享笔记：no id', null],
    ['看看这个 #12', null],
    ['分享笔记#5', 5],
  ])('%j carries %s', (text, id) => {
    expect(sharedNoteId(text)).toBe(id);
  });
});

describe('files', () => {
  // Extensions match in either case. For names that are not pictures the expected type is just the
  // fallback image/jpeg, so callers should settle the kind first.
  it.each([
    ['Photo.HEIC', 'picture', 'image/heic'],
    ['a.jpeg', 'picture', 'image/jpeg'],
    ['a.JPG', 'picture', 'image/jpeg'],
    ['x.png', 'picture', 'image/png'],
    ['clip.MOV', 'video', 'image/jpeg'],
    ['memo.amr', 'audio', 'image/jpeg'],
    ['notes.txt', 'file', 'image/jpeg'],
    ['README', 'file', 'image/jpeg'],
  ])('%s is %s', (name, kind, mime) => {
    expect(fileKind(name)).toBe(kind);
    expect(imageMime(name)).toBe(mime);
  });

  // Units step by 1024: 12800 / 1024 = 12.5. Plain bytes carry no decimal.
  it.each([
    [532, '532 B'],
    [12800, '12.5 KB'],
    [3.2 * 1024 * 1024, '3.2 MB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('languages', () => {
  // Hong Kong and the Hant script both count as traditional Chinese, other regions are dropped,
  // the old code iw becomes he, and a string that is no locale falls back to zh-CN.
  it.each([
    ['zh-HK', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-GB', 'en'],
    ['iw-IL', 'he'],
    ['fr', 'fr'],
    ['not a locale!', 'zh-CN'],
  ])('the phone in %s reads as %s', (locale, own) => {
    expect(ownLanguageFromLocale(locale)).toBe(own);
  });

  const fromPeer = (content: string, type = 'text') => msg({ fromId: PEER, content, type });
  // Without any text from the peer the guess depends on the user's own language: en for zh-CN,
  // zh-CN for ja. Blank texts, voice messages and the user's own messages are passed over, so
  // "hello" and "안녕" decide their rows.
  it.each([
    [[], 'zh-CN', 'en'],
    [[], 'ja', 'zh-CN'],
    [[fromPeer('안녕하세요')], 'zh-CN', 'ko'],
    [[fromPeer('こんにちは')], 'zh-CN', 'ja'],
    [[fromPeer('今日は寒いですね')], 'zh-CN', 'zh-CN'],
    [[fromPeer('hello'), fromPeer('  '), fromPeer('/v.m4a', 'voice')], 'zh-CN', 'en'],
    [[fromPeer('안녕'), msg({ fromId: 1, content: 'mine in English' })], 'zh-CN', 'ko'],
  ])('peer language from %j with own %s is %s', (messages, own, expected) => {
    expect(guessPeerLang(messages, PEER, own)).toBe(expected);
  });

  it.each([
    ['hello', 'zh-CN', true],
    ['你好', 'zh-CN', false],
    ['你好', 'en', true],
    ['hello', 'en', false],
  ])('%s for a peer in %s is translated: %s', (text, peer, expected) => {
    expect(needsTranslateForPeer(text, peer)).toBe(expected);
  });

  it('auto-translates only the peer’s text messages not yet translated or under way', () => {
    const list = [
      msg({ id: 1, fromId: PEER, content: 'a' }),
      msg({ id: 2, fromId: 3, content: 'mine' }),
      msg({ id: 3, fromId: PEER, type: 'image', content: '/i.png' }),
      msg({ id: 4, fromId: PEER, recalled: true }),
      msg({ id: 5, fromId: PEER, content: 'done' }),
      msg({ id: 6, fromId: PEER, content: 'running' }),
      msg({ id: 7, fromId: PEER, content: '已经是中文' }),
    ];
    // The map holds finished translations by message id, the set the ids under way; they rule out
    // 5 and 6. Message 7 stays in although it is already Chinese, as the choice does not look at
    // the language.
    const ids = toAutoTranslate(list, PEER, new Map([[5, 'x']]), new Set([6])).map((m) => m.id);
    expect(ids).toEqual([1, 7]);
  });

  it('sends off at most the 30 newest at a time', () => {
    const many = Array.from({ length: 100 }, (_, i) =>
      msg({ id: i + 1, fromId: PEER, content: 'x' }),
    );
    // Of ids 1 to 100 the last thirty remain, 71 to 100, still in ascending order.
    const due = toAutoTranslate(many, PEER, new Map(), new Set());
    expect(due.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => 71 + i));
  });
});

describe('polled messages', () => {
  it('adds only new ids, in id order before failed sends, and raises the cursor', () => {
    // The cursor passed below is 3 although 5 is shown, as happens after an own send. The negative
    // id is a local copy that failed to send.
    const shown = [msg({ id: 3 }), msg({ id: 5 }), msg({ id: -1 })];
    const merged = mergePolled(
      shown,
      [msg({ id: 5 }), msg({ id: 8 }), msg({ id: 4 }), msg({ id: 8 })],
      3,
    );
    // Message 4 is above the cursor but below the shown 5, so it is placed by id, not appended;
    // the failed copy stays last.
    expect(merged.messages.map((m) => m.id)).toEqual([3, 4, 5, 8, -1]);
    expect(merged.lastId).toBe(8);
    // Only 4 and 8 count: 5 was shown already, and the second 8 is a duplicate within the same
    // answer.
    expect(merged.added).toBe(2);
  });

  it('a result of shown ids alone changes nothing', () => {
    const shown = [msg({ id: 3 })];
    const merged = mergePolled(shown, [msg({ id: 3 })], 3);
    expect(merged).toEqual({ messages: shown, lastId: 3, added: 0 });
    expect(mergePolled(shown, [], 3).messages).toEqual(shown);
  });

  // Each row: shown ids, polled ids, recalled ids of the poll, the list after it ("~" marks
  // a message shown as recalled), how many were added.
  const gone = (id: number) => msg({ id, recalled: true, content: '', duration: 0 });
  const ids = (list: readonly ChatMessage[]) =>
    list.map((m) => (m.recalled ? `~${m.id}` : String(m.id)));
  // A negative polled id means that the message itself arrives recalled: -9 becomes message 9,
  // emptied. Since 9 is shown, it is replaced and adds 0, while the unseen 6 adds 1.
  it.each([
    ['a shown message recalled since', [3, 5], [], [3], ['~3', '5'], 0],
    ['a recall alongside new messages', [3, 5], [8], [5], ['3', '~5', '8'], 1],
    ['a recalled id that is not shown', [3, 5], [], [4], ['3', '5'], 0],
    ['an own message past the cursor, polled back recalled', [3, 9], [-9], [], ['3', '~9'], 0],
    ['a new message that arrives recalled', [3], [-6], [], ['3', '~6'], 1],
  ] as const)('%s', (_, shown, polled, recalled, after, added) => {
    // Content and duration start out filled, so the last check can tell a replaced message from
    // one merely flagged as recalled.
    const list = shown.map((id) => msg({ id, content: `m${id}`, duration: 2 }));
    const merged = mergePolled(
      list,
      polled.map((id) => (id < 0 ? gone(-id) : msg({ id }))),
      3,
      recalled.map(gone),
    );
    expect(ids(merged.messages)).toEqual(after);
    expect(merged.added).toBe(added);
    for (const m of merged.messages.filter((x) => x.recalled)) {
      expect(m).toMatchObject({ content: '', duration: 0 });
    }
  });

  // Each row: the list before the poll and the poll's messages, written "id" or "id:client id"
  // ("~" marks a recalled copy; negative ids are local copies, failed), the list after it, and
  // how many were added. The service names client ids on the reader's own messages only.
  const item = (text: string): ChatItem => {
    // "~9:a" splits into "~", "9" and "a"; "-1" leaves the client id undefined. Text in another
    // form matches nothing and throws here.
    const [, tilde, id, clientId] = /^(~?)(-?\d+)(?::(.*))?$/.exec(text)!;
    const local = Number(id) < 0;
    // "9:a" and "-1:a" get the same content "ta", so `fromId` and `failed` are what tell the
    // stored message from the local copy.
    return {
      ...msg({ id: Number(id), fromId: local ? 0 : 1, clientId, content: `t${clientId ?? id}` }),
      ...(tilde ? { recalled: true, content: '' } : {}),
      ...(local ? { failed: true } : {}),
    };
  };
  // The reverse of `item`, so expected lists can be written in the same notation.
  const written = (list: readonly ChatItem[]) =>
    list.map((m) => `${m.recalled ? '~' : ''}${m.id}${m.clientId ? `:${m.clientId}` : ''}`);
  // Matching goes by client id alone. A stored copy counts as added even when it replaces a failed
  // one and the length stays the same; if it was shown already, the failed copy still goes but
  // nothing is counted. The new message is placed by its id, not in the slot of the copy it
  // replaces.
  it.each([
    ['the stored copy of a failed send takes its place', ['3', '-1:a'], ['9:a'], ['3', '9:a'], 1],
    ['another client id leaves the failed copy', ['3', '-1:a'], ['9:b'], ['3', '9:b', '-1:a'], 1],
    ['a peer message leaves it', ['3', '-1:a'], ['8'], ['3', '8', '-1:a'], 1],
    ['a local copy without a client id stays', ['3', '-1'], ['9:a'], ['3', '9:a', '-1'], 1],
    [
      'of two failed sends, the delivered one goes, placed by id after a crossing peer message',
      ['3', '-1:a', '-2:b'],
      ['8', '9:b'],
      ['3', '8', '9:b', '-1:a'],
      2,
    ],
    ['a stored copy that comes back recalled', ['3', '-1:a'], ['~9:a'], ['3', '~9:a'], 1],
    ['a stored copy that is shown already', ['3', '9:a', '-1:a'], ['9:a'], ['3', '9:a'], 0],
  ] as const)('%s', (_, shown, polled, after, added) => {
    const merged = mergePolled(shown.map(item), polled.map(item), 3);
    expect(written(merged.messages)).toEqual(after);
    expect(merged.added).toBe(added);
    // What takes a failed copy's place is the stored message: mine, delivered, as stored.
    for (const m of merged.messages.filter((x) => x.clientId && x.id > 0)) {
      expect(m).toMatchObject({ fromId: 1, content: m.recalled ? '' : `t${m.clientId}` });
      // A merge that copied the new id onto the local message would leave this flag behind.
      expect(m.failed).toBeUndefined();
    }
  });

  it('keeps a message already shown as recalled as it is', () => {
    const shown = [msg({ id: 3, recalled: true, content: '' })];
    const merged = mergePolled(shown, [], 3, [gone(3)]);
    // `toBe` asks for the very same object: a recall reported again must not replace a message
    // that is already emptied.
    expect(merged.messages[0]).toBe(shown[0]);
  });
});

it('gives each outgoing message its own client id of 32 hex digits', () => {
  // A set drops repeats, so a size of 50 means no two ids were equal.
  const ids = new Set(Array.from({ length: 50 }, newClientId));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
});

describe('voice bubble', () => {
  // Zero seconds has a width of its own, wider than that of one second. 40 and 60 seconds draw
  // alike because the width is capped at 200.
  it.each([
    [0, 110],
    [1, 96],
    [3, 98],
    [40, 200],
    [60, 200],
  ])('%i seconds draw %i units wide', (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBe(width);
  });

  it('reads "语音" under a second, else the seconds with two apostrophes', () => {
    expect(voiceLabel(0)).toBe('语音');
    expect(voiceLabel(12)).toBe("12''");
  });

  it('bars stay between 4 and 16 units', () => {
    // 0 to 1 is the range the voice bubble's animation passes in, and 0 to 4 are its five bars.
    for (let v = 0; v <= 1; v += 0.05) {
      for (let i = 0; i < 5; i++) {
        const h = playingBarHeight(i, v);
        expect(h).toBeGreaterThanOrEqual(4);
        expect(h).toBeLessThanOrEqual(16);
      }
    }
    // At rest the first bar stands midway between the limits.
    expect(playingBarHeight(0, 0)).toBe(10);
  });
});

describe('record zones', () => {
  const zone = { left: 100, top: 200, width: 60, height: 30 };
  // The zone covers 100 to 160 across and 200 to 230 down; grown by 8 it runs from 92 to 168 and
  // from 192 to 238, edges included. So 91 and 239 are each one unit outside.
  it.each([
    [130, 215, true],
    [92, 192, true],
    [168, 238, true],
    [91, 215, false],
    [130, 239, false],
  ])('(%i, %i) is inside the zone grown by 8: %s', (x, y, inside) => {
    expect(inZone(zone, x, y)).toBe(inside);
  });

  it('a zone not on screen is never hit', () => {
    // The point (0, 0) is chosen because a missing zone treated as an empty rectangle at the
    // origin would count as hit there.
    expect(inZone(null, 0, 0)).toBe(false);
  });
});

it('the emoji panel holds 50 emoji, the laughing face twice', () => {
  expect(EMOJI).toHaveLength(50);
  // The repeat is why an emoji cannot serve as its own React key in the panel.
  expect(EMOJI.filter((e) => e === '😂')).toHaveLength(2);
  // This emoji is a base character plus a variation selector; splitting a string into code points
  // to build the list would tear it apart.
  expect(EMOJI).toContain('✌️');
});
