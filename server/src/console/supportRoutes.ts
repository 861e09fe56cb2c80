/*
 * Connects the console's support pages to the server: chats, feedback, published messages and
 * account cancellations. Each request's input is parsed by the zod schema beside its handler,
 * which then calls the domain modules and answers with `ok`, or with `refuse` and words for the
 * operator. The chat list and the live chat stream build their rows through the same
 * `conversations`, so the two agree. One live list is shared by the streams of a registration and
 * closes along with the app.
 */
import {
  CHAT_REPLY_RULE,
  CHATS_EVENT,
  consoleSupportApi,
  type ConsoleCancellation,
  type ConsoleConversation,
  type ConsoleFeedback,
} from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { cancellationBlocker, completeCancellation } from '../accountCancellation';
import { listPendingCancellations } from '../accounts/cancellation';
import { findPassenger } from '../accounts/lock';
import { findUserById, findUserByMobile } from '../accounts/users';
import { conversation, replyInChat } from '../chat/chat';
import { inbox, isConversationDone, markConversationDone } from '../chat/inbox';
import { feedbackPage, replyToFeedback } from '../feedback/feedback';
import { listPublished, publishMessage } from '../messages/messages';
import { searchOrders } from '../orders/search';
import type { ServerContext } from '../shared/context';
import { ok, refuse } from '../shared/envelope';
import { cleanText } from '../shared/fields';
import { sanitiseRichText } from '../shared/richText';
import { LiveList } from './liveList';
import { localTime, orderRow } from './format';
import { consoleRoute } from './route';

const ORDERS_SHOWN = 50;
const LINES_SHOWN = 200;

/**
 * Coerced, so "12" from a query string and 12 from a JSON body both pass. An empty string becomes
 * 0 and fails `positive` with these words; a missing value becomes NaN and fails with zod's own
 * message.
 */
const userId = z.coerce.number().int().positive('请选择乘客');
const page = z.coerce.number().int().positive().default(1);
const perPage = z.coerce.number().int().min(1).max(100).default(20);
/**
 * Trimmed before both checks, so blanks alone count as missing. The maximum is measured on the
 * markup, tags included, before it is sanitised.
 */
const richText = (label: string, max: number) => z.string().trim().min(1, `请输入${label}`).max(max, `${label}过长`);

export async function conversations(ctx: ServerContext): Promise<ConsoleConversation[]> {
  return (await inbox(ctx.db)).map((c) => ({
    user_id: c.user_id,
    mobile: c.mobile,
    nickname: c.user_nickname,
    last_content: c.last_content,
    last_sender: c.last_sender,
    last_time: localTime(c.last_at, ctx.config.timeZone),
    unread: c.unread,
    done: c.done,
  }));
}

/** Why the command line's rules refuse to complete it now; "" when they would not. */
function blockerText(blocker: Awaited<ReturnType<typeof cancellationBlocker>>): string {
  if (blocker?.kind === 'wallet') return '钱包中还有余额，请先退还';
  if (blocker?.kind === 'orders') return `还有未完成的订单：${blocker.orderSns.join('、')}`;
  return '';
}

/**
 * Keyed by the `kind` of a failed completion that carries no blocker. The key type is a plain
 * string, so the compiler does not ask for an entry when a kind is added.
 */
const CANCELLATION_REFUSALS: Record<string, string> = {
  cancelled: '该账号已注销',
  notPending: '该账号没有待处理的注销申请',
};

export function registerConsoleSupportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const tz = ctx.config.timeZone;
  const live = new LiveList(ctx, CHATS_EVENT, () => conversations(ctx));
  // `preClose` runs before Fastify closes the HTTP server; a stream still open after that would
  // hold up the shutdown.
  app.addHook('preClose', async () => live.close());

  // ---- customer service ----
  consoleRoute(app, ctx, consoleSupportApi.chats, { input: z.object({}), handler: async (_i, c) => ok(await conversations(c)) });

  consoleRoute(app, ctx, consoleSupportApi.chatEvents, {
    input: z.object({}),
    async handler(_input, { reply }) {
      await live.open(reply);
      return null;
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.chat, {
    input: z.object({ user_id: userId }),
    async handler({ user_id }, c) {
      // Settled first, so an unknown id costs one query and not four.
      const passenger = await findPassenger(c.db, user_id);
      if (!passenger) return refuse('乘客不存在');
      const [orders, lines, done] = await Promise.all([
        searchOrders(c.db, { userId: user_id, page: 1, perPage: ORDERS_SHOWN }),
        conversation(c.db, user_id, { limit: LINES_SHOWN }),
        isConversationDone(c.db, user_id),
      ]);
      return ok({
        passenger: { user_id, mobile: passenger.mobile, nickname: passenger.user_nickname, created_time: localTime(passenger.created_at, tz), locked: passenger.locked_at !== null },
        orders: orders.rows.map((o) => orderRow(o, tz)),
        lines: lines.map((l) => ({ id: l.id, sender: l.sender, content: l.content, time: localTime(l.created_at, tz) })),
        done,
      });
    },
  });

  // The schema sets no minimum for `content`, because emptiness is judged on the cleaned text: a
  // message of line breaks alone passes here and is refused below.
  consoleRoute(app, ctx, consoleSupportApi.chatReply, {
    input: z.object({ user_id: userId, content: z.string() }),
    async handler({ user_id, content }, c) {
      // cleaned as the command line cleans it: line breaks stay, other control characters go
      const text = cleanText(content, true).trim();
      if (text === '') return refuse(CHAT_REPLY_RULE.messages.empty);
      // Spreading counts code points, not UTF-16 units, so "👍" counts as one character though its
      // `length` is 2.
      if ([...text].length > c.config.chat.maxLength) return refuse(CHAT_REPLY_RULE.messages.tooLong);
      const user = await findUserById(c.db, user_id);
      if (!user || user.status !== 'active') return refuse('乘客不存在');
      const row = await replyInChat(c.db, user_id, text, c.now(), c.actor);
      return ok({ id: row.id, sender: row.sender, content: row.content, time: localTime(row.created_at, tz) }, '已回复');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.chatDone, {
    input: z.object({ user_id: userId }),
    handler: async ({ user_id }, c) => ((await markConversationDone(c.db, user_id, c.now(), c.actor)) ? ok(null, '已标记为处理完毕') : refuse('该乘客还没有发来消息')),
  });

  // ---- feedback ----
  consoleRoute(app, ctx, consoleSupportApi.feedback, {
    input: z.object({ page, per_page: perPage }),
    async handler({ page, per_page }, c) {
      const { total, rows } = await feedbackPage(c.db, null, page, per_page, tz, { unansweredFirst: true });
      // Times arrive as text and are cut to the minute: "2024-05-01 08:30:15" would become
      // "2024-05-01 08:30". `replay` holds the reply, and `update_time` is passed on as the
      // reply's time only when there is one.
      const feedback = rows.map(
        (f): ConsoleFeedback => ({
          id: f.id,
          mobile: f.mobile,
          type: f.type,
          body: f.body,
          pictures: f.thumb,
          created_time: f.create_time.slice(0, 16),
          reply: f.replay,
          replied_time: f.replay ? f.update_time.slice(0, 16) : '',
        }),
      );
      return ok({ total, page, per_page, rows: feedback });
    },
  });

  // `id` is not coerced, so the string "7" is refused here although `user_id` accepts one.
  consoleRoute(app, ctx, consoleSupportApi.feedbackReply, {
    input: z.object({ id: z.number().int().positive('请选择反馈'), reply: z.string().trim().min(1, '请输入回复内容').max(500, '回复内容过长') }),
    handler: async ({ id, reply }, c) => ((await replyToFeedback(c.db, id, cleanText(reply, true), c.now(), c.actor)) ? ok(null, '已回复') : refuse('反馈不存在')),
  });

  // ---- messages ----
  consoleRoute(app, ctx, consoleSupportApi.messages, {
    input: z.object({}),
    handler: async (_i, c) =>
      ok(
        (await listPublished(c.db)).map((m) => ({
          id: m.id,
          title: m.title,
          description: m.description,
          to_mobile: m.to_mobile,
          created_time: localTime(m.created_at, tz),
          reads: m.reads,
        })),
      ),
  });

  consoleRoute(app, ctx, consoleSupportApi.publishMessage, {
    input: z.object({
      title: z.string().trim().min(1, '请输入标题').max(60, '标题过长'),
      description: z.string().trim().max(120, '摘要过长').optional(),
      content: richText('内容', 20_000),
      to_mobile: z.string().trim().optional(),
    }),
    async handler({ title, description, content, to_mobile }, c) {
      // Stays null when the number is missing or blank. A number that matches nobody is refused
      // instead, so a typing error cannot turn a message for one passenger into one with no
      // recipient named.
      let to: number | null = null;
      if (to_mobile) {
        const user = await findUserByMobile(c.db, to_mobile);
        if (!user) return refuse('没有该手机号的乘客');
        to = user.id;
      }
      // Checked again after sanitising, since markup that passed the schema's minimum can come out
      // blank. The sanitised text is both what is stored and what the console gets back.
      const html = await sanitiseRichText(content);
      if (html.trim() === '') return refuse('内容不能为空');
      const id = await publishMessage(c.db, { title: cleanText(title), description: description ? cleanText(description) : undefined, content: html, userId: to }, c.now(), c.actor);
      return ok({ id, html }, '已发布');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.previewRichText, {
    input: z.object({ html: z.string().max(50_000, '内容过长') }),
    handler: async ({ html }) => ok({ html: await sanitiseRichText(html) }),
  });

  // ---- account cancellations ----
  consoleRoute(app, ctx, consoleSupportApi.cancellations, {
    input: z.object({}),
    async handler(_i, c) {
      const rows: ConsoleCancellation[] = [];
      // Blockers are worked out at the time of listing, one request after another, which keeps the
      // list's order. They are a preview: completing the cancellation can still return a blocker
      // of its own.
      for (const p of await listPendingCancellations(c.db)) {
        const user = await findUserById(c.db, p.user_id);
        rows.push({
          user_id: p.user_id,
          mobile: p.mobile,
          nickname: p.user_nickname,
          reason: p.reason,
          requested_time: localTime(p.requested_at, tz),
          blocker: user ? blockerText(await cancellationBlocker(c.db, user, c.now())) : '',
        });
      }
      return ok(rows);
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.completeCancellation, {
    input: z.object({ user_id: userId }),
    async handler({ user_id }, c) {
      const user = await findUserById(c.db, user_id);
      if (!user) return refuse('乘客不存在');
      const result = await completeCancellation(c, user, c.actor);
      if (result.ok) return ok(null, '账号已注销');
      // A blocker's words come first because they say what has to be settled; without one, `kind`
      // tells an account already cancelled from one with no pending request.
      return refuse(result.blocker ? blockerText(result.blocker) : CANCELLATION_REFUSALS[result.kind]!);
    },
  });
}
