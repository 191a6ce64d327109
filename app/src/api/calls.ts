/** Call signalling and the ICE servers of a call. */
import type { ApiClient } from './client';
import { readList, readMaps, readText } from './records/reading';
import { CallSignal } from './records/social';

export const callSignal = (
  api: ApiClient,
  callId: string,
  toUserId: number,
  kind: string,
  payload = '',
) => api._authedPost('/api/social/call/signal', { callId, toUserId, kind, payload });

/** The signed-in user's signals with an id above `since`, ascending by id. */
export const pollCalls = async (api: ApiClient, since: number) =>
  readList(
    await api._authedGet(`/api/social/call/poll?since=${since}`),
    'items',
    CallSignal.fromJson,
  );

/** The STUN and TURN servers for a call, with TURN credentials minted for this user. */
export const callIceServers = async (api: ApiClient): Promise<RTCIceServer[]> =>
  readMaps(await api._authedGet('/api/social/call/ice'), 'iceServers')
    .map((entry) => {
      const server: RTCIceServer = { urls: readText(entry, 'urls') };
      const username = readText(entry, 'username');
      const credential = readText(entry, 'credential');
      if (username) server.username = username;
      if (credential) server.credential = credential;
      return server;
    })
    .filter((server) => server.urls !== '');
