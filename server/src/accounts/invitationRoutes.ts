/*
 * Serves a passenger's invitation in two steps: a signed-in endpoint answers the code, the
 * registration link and the picture's address, and a plain GET route draws the QR picture at that
 * address. Both build the link from the same helpers, so the picture encodes the link the endpoint
 * answered.
 */
import { ENDPOINTS } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { publicOrigin } from '../shared/publicUrl';
import { invitationLink, QR_ROUTE, qrCodeAddress, qrCodePng } from './invitation';
import { findUserByInviteCode } from './profile';

const INVITE_CODE = /^[A-Za-z0-9]{4,16}$/;

export function registerInvitationRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.invitation, {
    input: z.object({}),
    handler: (_input, ctx) => {
      const origin = publicOrigin(ctx.config, ctx.request);
      const code = ctx.user.invite_code;
      return ok({ qrcode_url: qrCodeAddress(origin, code), url: invitationLink(origin, code), invite_code: code });
    },
  });

  // An invitation is made to be shared, so its picture needs no login; only codes that exist get one.
  app.get<{ Params: { file: string } }>(`${QR_ROUTE}:file`, async (request, reply) => {
    const code = request.params.file.replace(/\.png$/, '');
    // The suffix is tested on the raw name because `replace` leaves a name without it unchanged:
    // "ABCDEF" would otherwise pass as a code. Names that fail the pattern never reach the
    // database.
    const inviter = request.params.file.endsWith('.png') && INVITE_CODE.test(code) ? await findUserByInviteCode(routes.db, code) : undefined;
    if (!inviter) return reply.status(404).send(refuse('邀请码不存在'));
    // Uses the stored code, so a request in lower case yields the same link.
    const png = await qrCodePng(invitationLink(publicOrigin(routes.config, request), inviter.invite_code));
    return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png);
  });
}
