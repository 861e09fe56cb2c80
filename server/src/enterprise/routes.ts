/*
 * Registers the two endpoints of the company application: one reads where the user's application
 * stands, the other sends one in. The form is checked first, then the licence picture's address is
 * turned into the id of an upload belonging to the user, and only then does `apply` store
 * anything.
 */
import { ENDPOINTS, PHONE_RULE } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findOwnUpload } from '../content/uploads';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse } from '../shared/envelope';
import { optionalText, textField } from '../shared/fields';
import { applicationReview, apply } from './applications';

// A company's contact may give a landline as well as a mobile: digits only, as the app's number field takes.
const CONTACT_PHONE = new RegExp(`^\\d{7,${PHONE_RULE.maxLength}}$`);

export function registerEnterpriseRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.enterpriseReview, {
    input: z.object({}),
    // Without a signed-in user the id goes on as null instead of failing here.
    handler: (_input, ctx) => applicationReview(ctx.db, ctx.user?.id ?? null),
  });

  endpoint(app, routes, ENDPOINTS.enterpriseApply, {
    input: z.object({
      business_license: optionalText('营业执照').refine((address) => address !== '', { error: '请上传营业执照' }),
      company: textField('公司名称', { max: 50 }),
      name: textField('联系人姓名', { max: 20 }),
      phone: textField('联系电话', { pattern: CONTACT_PHONE, max: 32 }),
    }),
    handler: async (input, ctx) => {
      const upload = await findOwnUpload(ctx.db, ctx.user.id, input.business_license);
      if (!upload) return refuse('营业执照图片不存在，请重新上传');
      // The form has no field called `userId` or `uploadId`, so spreading it last overwrites
      // neither.
      await apply(ctx.db, { userId: ctx.user.id, uploadId: upload.id, ...input }, ctx.now());
      return ok(null, '提交成功');
    },
  });
}
