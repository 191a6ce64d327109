import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../lib/context';

/**
 * The public configuration the app reads at start: project name and subtitle, the CMS pages
 * of the home screen and optional settings (an update descriptor). It lives in the
 * public_config table under the key "panvo"; a file public-config.json in the data folder,
 * when present, takes precedence, so operators can edit it without touching the database.
 * The links the app understands are listed in the README.
 */
export const PUBLIC_CONFIG_KEY = 'panvo';
export const PUBLIC_CONFIG_FILE = 'public-config.json';

export const defaultPublicConfig = {
  project: { name: 'Panvo', subtitle: '拍一张照片，把这道菜的做法拿回来' },
  pages: [
    {
      key: 'home',
      blocks: [
        { key: 'title', type: 'title', label: '标题', text: 'Panvo' },
        {
          key: 'daily',
          type: 'entry',
          label: '今日灵感',
          text: '冬天就该吃点暖的：去广场逛逛各家品牌的当季好物，挑几样好料，炖一锅汤。',
          link: 'plaza',
          props: { icon: 'kitchen', style: 'primary', action: '去逛逛' },
        },
        {
          key: 'library',
          type: 'entry',
          label: '菜谱库',
          text: '收录上百道家常菜的用料与步骤，火候、时长和要点一目了然。',
          link: 'search',
          props: { icon: 'star', style: 'light', action: '查做法' },
        },
        {
          key: 'tip',
          type: 'text',
          text: '搜索任意菜名就能找到做法；库里没有的菜，可以让 AI 现写一份。',
        },
        { key: 'find', type: 'button', label: '按菜名找做法', link: 'search' },
      ],
    },
  ],
  settings: {},
};

export async function readPublicConfig(ctx: AppContext): Promise<unknown> {
  const file = path.join(ctx.config.dataDir, PUBLIC_CONFIG_FILE);
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // A broken file must not take the app down: fall back to the stored configuration.
      console.warn(`ignoring ${file}: ${(error as Error).message}`);
    }
  }
  const row = await ctx.db
    .selectFrom('public_config')
    .select('value')
    .where('key', '=', PUBLIC_CONFIG_KEY)
    .executeTakeFirst();
  if (!row) return defaultPublicConfig;
  try {
    return JSON.parse(row.value) as unknown;
  } catch {
    return defaultPublicConfig;
  }
}

export async function writePublicConfig(ctx: AppContext, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  const now = ctx.now();
  await ctx.db
    .insertInto('public_config')
    .values({ key: PUBLIC_CONFIG_KEY, value: text, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
    .execute();
}

/**
 * The default of earlier releases, whose two home cards led nowhere. A stored copy that
 * nobody has edited is replaced by the current default; an edited one is left alone.
 */
function earlierDefault(): unknown {
  const earlier = structuredClone(defaultPublicConfig);
  const [daily, library, , find] = earlier.pages[0].blocks;
  daily.text = '冬天就该吃点暖的：炖一锅汤，炒两个家常菜，看看大家今天都做了什么。';
  daily.link = 'topic/winter';
  library.link = 'recipes';
  find.link = 'ingredient';
  return earlier;
}

/** Stores the default configuration when none is stored yet (or an untouched earlier one). */
export async function seedPublicConfig(ctx: AppContext): Promise<void> {
  await ctx.db
    .updateTable('public_config')
    .set({ value: JSON.stringify(defaultPublicConfig), updated_at: ctx.now() })
    .where('key', '=', PUBLIC_CONFIG_KEY)
    .where('value', '=', JSON.stringify(earlierDefault()))
    .execute();
  await ctx.db
    .insertInto('public_config')
    .values({
      key: PUBLIC_CONFIG_KEY,
      value: JSON.stringify(defaultPublicConfig),
      updated_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
