/*
 * Drives the shell's call polling by hand against a fake service, and checks how an invite's
 * payload is read as a call mode. Each poll test builds a shell whose service answers with fixed
 * signals, then calls `_pollCalls` directly, so no timer is involved. A deferred dialog answer
 * lets a test hold the shell in its ringing state, look at it, and then accept or refuse.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform';
import { deferred, FakeService } from '../../test/fake_service';
import { answeringRoute } from '../../test/answering_route';
import { Navigator } from '../../ui/navigator';
import { _modeOf } from '../call_page/incoming';
import { _MainShellState } from '.';

// The payload must be a JSON object whose `mode` is the string "video"; a bare JSON string, a
// number, a missing field or unparsable text falls back to audio.
describe('_modeOf', () => {
  it.each([
    ['{"mode":"video"}', 'video'],
    ['{"mode":"audio"}', 'audio'],
    ['{"mode":1}', 'audio'],
    ['{}', 'audio'],
    ['not json', 'audio'],
    ['"video"', 'audio'],
  ])('%s is %s', (payload, mode) => {
    expect(_modeOf(payload)).toBe(mode);
  });
});

describe("the shell's call poll", () => {
  function setup(signals: unknown[]) {
    const service = new FakeService()
      .on('GET', '/api/social/call/poll', { body: { items: signals } })
      .on('GET', '/api/social/users/2', { body: { id: 2, nickname: 'Ann' } })
      .on('POST', '/api/social/call/signal', { body: { ok: true } });
    const dialog = deferred<boolean>();
    const incomingDialog = vi.fn(() => dialog.promise);
    const preferences = new MemoryPreferences();
    const ring = vi.fn(async () => {});
    const navigator = new Navigator({ useHistory: false });
    const call = vi.fn(answeringRoute(navigator, () => undefined));
    const state = new _MainShellState(
      {
        preferences,
        incomingDialog,
        sound: { playMessage: async () => {}, playIncomingCall: ring },
      },
      { client: service.client(), navigator, routes: { call } },
    );
    // The state is never attached, so `initState` starts no interval. `_pollCalls` stops before
    // the dialog when `mounted` is false, so it is set here.
    state.mounted = true;
    return { state, service, dialog, incomingDialog, preferences, ring, call };
  }

  it('consumes other signals, saves the cursor and shows nothing for them', async () => {
    const { state, preferences, incomingDialog } = setup([
      { id: 4, callId: 'c1', fromId: 2, kind: 'ice', payload: '{}' },
      { id: 5, callId: 'c1', fromId: 2, kind: 'answer', payload: '{}' },
    ]);
    await state._pollCalls();
    expect(state.callCursor).toBe(5);
    // The poll does not await the save, so the stored cursor may lag behind `callCursor`.
    await vi.waitFor(async () => expect(await preferences.getInt('call_since')).toBe(5));
    expect(incomingDialog).not.toHaveBeenCalled();
  });

  it('rings for the first invite only and shows no second dialog while one is up', async () => {
    const { state, service, dialog, incomingDialog, ring } = setup([
      { id: 6, callId: 'c1', fromId: 2, kind: 'invite', payload: '{"mode":"video"}' },
      { id: 7, callId: 'c2', fromId: 2, kind: 'invite', payload: '{}' },
    ]);
    const first = state._pollCalls();
    await vi.waitFor(() => expect(incomingDialog).toHaveBeenCalledWith('Ann', 'video'));
    expect(state.ringing).toBe(true);
    expect(ring).toHaveBeenCalledTimes(1);
    // The first pass still waits on the dialog, so this one returns at the `ringing` check.
    await state._pollCalls();
    expect(incomingDialog).toHaveBeenCalledTimes(1);
    dialog.resolve(false);
    await first;
    expect(state.ringing).toBe(false);
    const rejects = service.callsTo('POST', '/api/social/call/signal');
    expect(rejects.map((c) => c.body)).toEqual([
      { callId: 'c1', toUserId: 2, kind: 'reject', payload: '' },
    ]);
  });

  it('opens the call page as the answering side on "接听"', async () => {
    const { state, dialog, call, service } = setup([
      { id: 8, callId: 'c3', fromId: 2, kind: 'invite', payload: 'x' },
    ]);
    // Answered in advance, so the poll below runs through without stopping at the dialog.
    dialog.resolve(true);
    await state._pollCalls();
    expect(call).toHaveBeenCalledWith(
      expect.objectContaining({ audioOnly: false, callId: 'c3', mode: 'audio' }),
    );
    // The shell itself signals a refusal only; accepting just opens the call page.
    expect(service.callsTo('POST', '/api/social/call/signal')).toEqual([]);
    expect(state.ringing).toBe(false);
  });
});
