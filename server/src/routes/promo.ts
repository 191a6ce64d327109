import { Type } from 'typebox';
import { API_PREFIX } from '../app';
import { requireUserId } from '../lib/auth';
import type { RouteFamily } from '../lib/context';
import { notFound } from '../lib/errors';
import { isKnownCode, promoInfoJson, qrPng, referralLink } from '../services/referrals';

/** The referral page's data (its owner only) and the QR picture of a referral link. */
export const promoRoutes: RouteFamily = (api, ctx) => {
  api.get('/api/social/promo', async (request, reply) => {
    const me = await requireUserId(ctx, request);
    const json = await promoInfoJson(ctx, me, `${request.protocol}://${request.host}`, API_PREFIX);
    return reply.type('application/json; charset=utf-8').send(json);
  });

  // An <img> cannot send the session, so the picture is addressed by the code itself: it only
  // draws the link that the code's owner hands out anyway.
  api.get(
    '/api/social/promo/qr/:file',
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 40 }) }) } },
    async (request, reply) => {
      const match = /^([A-Z0-9]{4,16})\.png$/.exec(request.params.file);
      const code = match?.[1];
      if (!code || !(await isKnownCode(ctx, code))) throw notFound('推广码不存在');
      const png = await qrPng(referralLink(`${request.protocol}://${request.host}`, code));
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  );
};
