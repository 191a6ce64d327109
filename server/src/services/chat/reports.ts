/**
 * Users report other users from the chat settings with one of a fixed set of reasons; the
 * moderators read the reports with the admin command.
 */
import type { AppContext } from '../../lib/context';
import { badRequest, notFound, tooMany } from '../../lib/errors';

export const REPORT_REASONS = ['骚扰谩骂', '虚假信息', '色情低俗', '广告营销', '侵权抄袭', '其他'];
/** A user files at most this many reports a day; a repeat of the same one is not stored. */
export const REPORTS_PER_DAY = 20;
const DAY = 24 * 60 * 60 * 1000;

export async function reportUser(
  ctx: AppContext,
  me: number,
  reportedId: number,
  reason: string,
): Promise<void> {
  if (!REPORT_REASONS.includes(reason)) throw badRequest('请选择举报原因');
  if (reportedId === me) throw badRequest('不能举报自己');
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', reportedId)
    .executeTakeFirst();
  if (!user) throw notFound('用户不存在');

  const since = ctx.now() - DAY;
  const recent = await ctx.db
    .selectFrom('user_reports')
    .select(['reported_id', 'reason'])
    .where('reporter_id', '=', me)
    .where('created_at', '>', since)
    .limit(REPORTS_PER_DAY)
    .execute();
  if (recent.some((r) => r.reported_id === reportedId && r.reason === reason)) return;
  if (recent.length >= REPORTS_PER_DAY) throw tooMany('今天的举报次数太多了，请明天再试');
  await ctx.db
    .insertInto('user_reports')
    .values({ reporter_id: me, reported_id: reportedId, reason, created_at: ctx.now() })
    .execute();
}

export interface ReportListing {
  id: number;
  createdAt: number;
  reason: string;
  reporter: string;
  reported: string;
  reportedId: number;
  /** All reports of the reported user so far. */
  reportsOfUser: number;
}

/** The newest reports first, with how often each reported user was reported in all. */
export async function latestReports(ctx: AppContext, limit: number): Promise<ReportListing[]> {
  const rows = await ctx.db
    .selectFrom('user_reports as r')
    .innerJoin('users as a', 'a.id', 'r.reporter_id')
    .innerJoin('users as b', 'b.id', 'r.reported_id')
    .select([
      'r.id',
      'r.created_at',
      'r.reason',
      'r.reported_id',
      'a.username as reporter',
      'b.username as reported',
    ])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  const ids = [...new Set(rows.map((r) => r.reported_id))];
  const counts = new Map<number, number>();
  if (ids.length > 0) {
    const totals = await ctx.db
      .selectFrom('user_reports')
      .select((eb) => ['reported_id', eb.fn.countAll<number>().as('n')])
      .where('reported_id', 'in', ids)
      .groupBy('reported_id')
      .execute();
    for (const t of totals) counts.set(t.reported_id, Number(t.n));
  }
  return rows.map((r) => ({
    id: r.id,
    createdAt: Number(r.created_at),
    reason: r.reason,
    reporter: r.reporter,
    reported: r.reported,
    reportedId: r.reported_id,
    reportsOfUser: counts.get(r.reported_id) ?? 1,
  }));
}
