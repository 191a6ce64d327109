/*
 * Checks the hand-over of loads started early: they are kept for one client, and a load can be
 * taken a single time. The stub's ranking load rejects, to show that the failure stays with the
 * promise.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api';
import { HOT_PAGE_SIZE, startHomeLoads, takeHomeLoad } from './first_loads';

function stubClient() {
  return {
    fetchHomeConfig: vi.fn(() => Promise.resolve('config')),
    fetchRanking: vi.fn(() => Promise.reject(new Error('down'))),
    fetchHotFeed: vi.fn(() => Promise.resolve('hot')),
  };
}

describe('the home tab first loads', () => {
  it('starts the three loads at once and hands each out once, to its own client', async () => {
    const stub = stubClient();
    const client = stub as unknown as ApiClient;
    startHomeLoads(client);
    expect(stub.fetchHotFeed).toHaveBeenCalledWith(HOT_PAGE_SIZE);
    // A different client object gets null, and the stored load stays available for its owner.
    expect(takeHomeLoad(stubClient() as unknown as ApiClient, 'hot')).toBeNull();
    expect(await takeHomeLoad(client, 'hot')).toBe('hot');
    // The first take removed the entry, so a page would now ask the service again.
    expect(takeHomeLoad(client, 'hot')).toBeNull();
    // A failure reaches whoever takes the load, not the process as an unhandled rejection.
    await expect(takeHomeLoad(client, 'ranking')).rejects.toThrow('down');
    expect(await takeHomeLoad(client, 'config')).toBe('config');
    expect(stub.fetchHomeConfig).toHaveBeenCalledTimes(1);
  });
});
