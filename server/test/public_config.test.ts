/*
 * Checks the default home page configuration and what seeding does to a configuration that is
 * already stored. Configurations are written through the services and read back over the public
 * endpoint, so the comparison covers what a client receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultPublicConfig,
  seedPublicConfig,
  writePublicConfig,
} from '../src/services/public_config';
import { startTestServer, type TestServer } from './helpers';

/** Every link the app's home page understands (see the README). */
const HOME_LINK = /^(plaza|search|recipe\/.+|https?:\/\/\S+)$/;

describe('the seeded home configuration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const fetchConfig = async () =>
    (await (
      await fetch(`${server.origin}/api/public/config/panvo`)
    ).json()) as typeof defaultPublicConfig;

  it('gives every card and button a link that leads somewhere', () => {
    const blocks = defaultPublicConfig.pages[0].blocks.filter(
      (b) => b.type === 'entry' || b.type === 'button',
    );
    expect(blocks.length).toBeGreaterThan(0);
    for (const block of blocks) expect(block.link).toMatch(HOME_LINK);
  });

  it('replaces an untouched earlier default, and keeps an edited configuration', async () => {
    const earlier = structuredClone(defaultPublicConfig);
    // The text and the three links below turn today's default into the earlier one, which seeding
    // must recognise as a whole to replace it.
    earlier.pages[0].blocks[0].text =
      '冬天就该吃点暖的：炖一锅汤，炒两个家常菜，看看大家今天都做了什么。';
    earlier.pages[0].blocks[0].link = 'topic/winter';
    earlier.pages[0].blocks[1].link = 'recipes';
    earlier.pages[0].blocks[3].link = 'ingredient';
    await writePublicConfig(server.ctx, earlier);
    await seedPublicConfig(server.ctx);
    expect(await fetchConfig()).toEqual(defaultPublicConfig);

    // The old links are still there, but the changed project makes this an edited configuration,
    // so seeding must not touch even the outdated parts.
    const edited = { ...earlier, project: { name: '自家厨房', subtitle: '' } };
    await writePublicConfig(server.ctx, edited);
    await seedPublicConfig(server.ctx);
    expect(await fetchConfig()).toEqual(edited);
  });
});
