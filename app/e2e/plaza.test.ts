/*
 * Compares the plaza page with what the API returns for the same filters. The test first asks the
 * service for the expected totals, then walks the page through category, category with brand,
 * brand alone and no filter. A recorder notes the plaza requests the page sends meanwhile, and at
 * the end they show which pages were loaded for which filter. The seeded data must meet the size
 * limits checked at the start, or the paging expectations do not hold.
 */
import { expect, type Page, test } from '@playwright/test';
import { getJson, navEntry } from './support';

interface PlazaJson {
  items: { brand: string; category: string }[];
  total: number;
}

interface BrandsJson {
  brands: { brand: string; count: number }[];
}

/**
 * Used for the test's own queries and for the bounds on the totals. The page counts expected below
 * assume that the app pages by the same size.
 */
const PAGE_SIZE = 24;

/**
 * Lets a brand name stand literally inside a pattern: `A+B` becomes `A\+B`, so the plus is not
 * read as a repeat.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Without a brand the parameter is left out entirely instead of being sent empty.
 */
function plazaQuery(category: string, brand = ''): string {
  const query = new URLSearchParams({ page: '1', pageSize: String(PAGE_SIZE), category });
  if (brand) query.set('brand', brand);
  return `/api/feed/plaza?${query}`;
}

/** The plaza pages the app asks for, as "category|brand|page". */
function recordPlazaRequests(page: Page): string[] {
  // The array is returned at once and keeps growing while the page lives, because the listener
  // goes on pushing into it. Callers read it after the steps they care about.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/api/feed/plaza')) return;
    const q = url.searchParams;
    // A request without a brand leaves the middle part empty, so the first unfiltered page is
    // noted as `全部||1`.
    seen.push(`${q.get('category')}|${q.get('brand') ?? ''}|${q.get('page')}`);
  });
  return seen;
}

test('the plaza filters by category and brand and loads its second page', async ({
  page,
  request,
}) => {
  const { brands } = await getJson<BrandsJson>(request, '/api/feed/brands');
  const all = await getJson<PlazaJson>(request, plazaQuery('全部'));
  // The unfiltered list must span two pages for the paging part.
  expect(all.total).toBeGreaterThan(PAGE_SIZE);
  // With 25 to 48 goods the list takes exactly two pages, which the exact request list near the
  // end relies on.
  expect(all.total).toBeLessThanOrEqual(2 * PAGE_SIZE);
  const category = '鞋子';
  const inCategory = await getJson<PlazaJson>(request, plazaQuery(category));
  // At least one item is needed because the brand is taken from the first one. At most one page is
  // allowed so that the card count can equal the total without scrolling.
  expect(inCategory.total).toBeGreaterThan(0);
  expect(inCategory.total).toBeLessThanOrEqual(PAGE_SIZE);
  // A brand that has goods in the category.
  const brand = inCategory.items[0].brand;
  expect(brands.map((b) => b.brand)).toContain(brand);
  const inBoth = await getJson<PlazaJson>(request, plazaQuery(category, brand));
  const ofBrand = await getJson<PlazaJson>(request, plazaQuery('全部', brand));
  expect(ofBrand.total).toBeLessThanOrEqual(PAGE_SIZE);

  // Recording starts before the app is opened, so its first requests are caught too.
  const requests = recordPlazaRequests(page);
  await page.goto('/');
  await navEntry(page, 'Panvo广场').click();

  const title = page.locator('.dark-feed-title');
  const count = page.locator('.dark-feed-count');
  const cards = page.locator('.dark-feed-grid .goods-card');
  const endLine = page.getByText('— 官方好物，已经到底 —');
  const categoryChip = (name: string) =>
    page.getByRole('group', { name: '分类' }).getByRole('button', { name, exact: true });
  // A chip's name may end in a count, so `X` and `X 12` both match, while a longer brand that
  // merely starts with `X` does not.
  const brandChip = (name: string) =>
    page
      .getByRole('group', { name: '品牌' })
      .getByRole('button', { name: new RegExp(`^${escapeRegExp(name)} ?\\d*$`) });

  await expect(categoryChip('全部')).toHaveAttribute('aria-pressed', 'true');
  // One button more than there are brands: the extra one is `全部品牌`, which clears the brand filter.
  await expect(page.getByRole('group', { name: '品牌' }).getByRole('button')).toHaveCount(
    brands.length + 1,
  );

  // A category: only its goods, all on one page.
  await categoryChip(category).click();
  await expect(categoryChip(category)).toHaveAttribute('aria-pressed', 'true');
  await expect(title).toContainText('筛选结果');
  await expect(count).toHaveText(`${inCategory.total} 件`);
  await expect(cards).toHaveCount(inCategory.total);
  // Given an array, toHaveText wants one element per entry, in order. For a total of 3 it expects
  // three labels reading `鞋子`, so a stray card of another category fails.
  await expect(cards.locator('.goods-card-category')).toHaveText(
    Array<string>(inCategory.total).fill(category),
  );
  await expect(endLine).toBeVisible();

  // A brand on top of the category.
  await brandChip(brand).click();
  await expect(brandChip(brand)).toHaveAttribute('aria-pressed', 'true');
  await expect(count).toHaveText(`${inBoth.total} 件`);
  await expect(cards.locator('.goods-card-brand')).toHaveText(
    Array<string>(inBoth.total).fill(brand),
  );
  await expect(cards.locator('.goods-card-category')).toHaveText(
    Array<string>(inBoth.total).fill(category),
  );

  // The brand alone, across all categories.
  await categoryChip('全部').click();
  await expect(count).toHaveText(`${ofBrand.total} 件`);
  await expect(title).toContainText('筛选结果');
  await expect(cards.locator('.goods-card-brand')).toHaveText(
    Array<string>(ofBrand.total).fill(brand),
  );

  // No filter: the first page, then at once the second, until the end line.
  const filteredRequests = requests.splice(0);
  // The splice above emptied the shared array, so what is recorded from this click on belongs to
  // the unfiltered list alone.
  await page.getByRole('group', { name: '品牌' }).getByRole('button', { name: '全部品牌' }).click();
  await expect(title).toContainText('官方精选好物');
  await expect(cards).toHaveCount(all.total);
  await endLine.scrollIntoViewIfNeeded();
  await expect(endLine).toBeInViewport();
  await expect(count).toHaveText(`${all.total} 件`);
  await expect(cards.last()).toBeInViewport();
  // An exact comparison: a repeated page, a third page or a swapped order would fail here.
  expect(requests).toEqual(['全部||1', '全部||2']);

  // The order is left open and further entries are allowed, such as the unfiltered requests made
  // when the plaza opened.
  expect(filteredRequests).toEqual(
    expect.arrayContaining([`${category}||1`, `${category}|${brand}|1`, `全部|${brand}|1`]),
  );
  // Filtered lists fit on one page, so none of them asks for a second one.
  expect(filteredRequests.filter((r) => !r.startsWith('全部||') && !r.endsWith('|1'))).toEqual([]);
});
