import type { MessageDetails, MessageEntry } from '@kestrova/contract';
import type { ExpressionBuilder } from 'kysely';
import { recordAudit } from '../audit/audit';
import type { Database } from '../schema';
import type { Actor } from '../shared/actor';
import { sql, type Db } from '../shared/db';
import { answerOnce, ok, type Envelope } from '../shared/envelope';
import { preparedQuery } from '../shared/preparedQuery';
import { formatTime } from '../shared/time';
import { atomically } from '../shared/transactions';
import type { MessagesTable } from './tables';

// A passenger sees the notices to everyone and those to them alone.
const visibleTo = (userId: number) => (eb: ExpressionBuilder<Database & { m: MessagesTable }, 'm'>) =>
  eb.or([eb('m.user_id', 'is', null), eb('m.user_id', '=', userId)]);

/** Newest first: one page of them, or every one with `page` null. */
export async function listMessages(
  db: Db,
  userId: number,
  page: { page: number; perPage: number } | null,
  timeZone: string,
): Promise<{ total: number; rows: MessageEntry[] }> {
  const visible = db.selectFrom('messages as m').where(visibleTo(userId));
  const { total } = await visible.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const ordered = visible
    .leftJoin('message_reads as r', (join) => join.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId))
    .select(['m.id', 'm.title', 'm.description', 'm.created_at', 'm.order_sn', 'r.read_at'])
    .orderBy('m.id', 'desc');
  const rows = await (page ? ordered.limit(page.perPage).offset((page.page - 1) * page.perPage) : ordered).execute();
  return {
    total: Number(total),
    rows: rows.map((row) => ({
      id: row.id,
      title: row.title,
      description: row.description,
      create_time: formatTime(row.created_at, timeZone),
      is_read: row.read_at === null ? 0 : 1,
      ...(row.order_sn === null ? {} : { order_sn: row.order_sn }),
    })),
  };
}

/** The message when this passenger may read it; opening it marks it read for them alone. */
export async function openMessage(db: Db, userId: number, id: number, now: number, timeZone: string): Promise<MessageDetails | null> {
  const row = await db.selectFrom('messages as m').selectAll('m').where('m.id', '=', id).where(visibleTo(userId)).executeTakeFirst();
  if (!row) return null;
  await db
    .insertInto('message_reads')
    .values({ message_id: id, user_id: userId, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute();
  return {
    aid: row.id,
    id: row.id,
    title: row.title,
    description: row.description,
    create_time: formatTime(row.created_at, timeZone),
    content: row.content,
    thumb: row.thumb,
    category_name: row.category_name,
    ...(row.order_sn === null ? {} : { order_sn: row.order_sn }),
  };
}

// The Mine tab asks it on every show: compiled once, and remembered while the messages and their read marks stay the same.
const unreadOf = preparedQuery(
  1,
  (db, userId: number) =>
    db
      .selectFrom('messages as m')
      .where(visibleTo(userId))
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('message_reads as r').select('r.message_id').whereRef('r.message_id', '=', 'm.id').where('r.user_id', '=', userId))),
      )
      .select((eb) => eb.fn.countAll<number>().as('count')),
  { remember: ['messages', 'message_reads'] },
);
const unreadAnswer = answerOnce((rows: readonly { count: number }[]) => ok({ count: Number(rows[0]?.count ?? 0) }));
const NONE_UNREAD = Object.freeze(ok({ count: 0 }));

/** How many messages this passenger (or no one) has not opened, as the Mine tab's answer: at once where SQLite answers at once. */
export function unreadAnswerOf(db: Db, userId: number | null): Envelope<{ count: number }> | Promise<Envelope<{ count: number }>> {
  if (userId === null) return NONE_UNREAD;
  const known = unreadOf.direct(db, userId);
  return known ? unreadAnswer(known) : unreadOf(db, userId).then(unreadAnswer);
}

export interface NewMessage {
  title: string;
  content: string;
  description?: string;
  /** null: every passenger */
  userId: number | null;
  categoryName?: string;
  /** the order the notice is about */
  orderSn?: string;
}

/** The plain text of some HTML, for a list entry's short text. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Publishes a notice; one the staff or the command line publishes (with its `actor`) is written to the audit log with it. */
export async function publishMessage(db: Db, message: NewMessage, now: number, actor?: Actor): Promise<number> {
  const description = message.description?.trim() || plainText(message.content).slice(0, 120);
  return atomically(db, async (trx) => {
  const { id } = await trx
    .insertInto('messages')
    .values({
      user_id: message.userId,
      title: message.title,
      description,
      content: message.content,
      category_name: message.categoryName ?? '系统通知',
      created_at: now,
      order_sn: message.orderSn ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (actor) await recordAudit(trx, actor, { action: 'message.publish', objectType: 'message', objectId: id, after: { title: message.title, to_user: message.userId } }, now);
  return id;
  });
}

/** Removes the messages addressed to one user, with who read them; notices to everyone stay. */
export async function removeMessagesToUser(db: Db, userId: number): Promise<void> {
  const ids = (await db.selectFrom('messages').select('id').where('user_id', '=', userId).execute()).map((m) => m.id);
  if (ids.length > 0) await db.deleteFrom('message_reads').where('message_id', 'in', ids).execute();
  await db.deleteFrom('messages').where('user_id', '=', userId).execute();
}

export interface PublishedMessage {
  id: number;
  title: string;
  description: string;
  created_at: number;
  to_mobile: string | null;
  reads: number;
}

/** For the operator: every message with its addressee and how many have opened it. */
export function listPublished(db: Db): Promise<PublishedMessage[]> {
  return db
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.title', 'm.description', 'm.created_at', 'u.mobile as to_mobile'])
    .select((eb) => eb.selectFrom('message_reads as r').select(sql<number>`count(*)`.as('n')).whereRef('r.message_id', '=', 'm.id').as('reads'))
    .orderBy('m.id', 'desc')
    .execute()
    .then((rows) => rows.map((row) => ({ ...row, reads: Number(row.reads ?? 0) })));
}

const SEED_MESSAGES: Omit<NewMessage, 'userId'>[] = [
  {
    title: '欢迎使用 Kestrova 城际客运',
    description: '机场/高铁接送、单程用车在线一键预约，定制行程提交需求即可获得报价。',
    content: `<p>尊敬的乘客，您好！欢迎使用 Kestrova 城际客运。</p>
<p>在首页即可预约<strong>机场/高铁接送</strong>和<strong>单程用车</strong>，价格一目了然；旅游包车、会务用车、企业通勤车提交需求后，调度人员会在 2 小时内为您报价。</p>
<p>如有任何问题，欢迎通过“客服”页面联系我们，或拨打客服热线 400-820-1234。</p>`,
  },
  {
    title: '春运期间机场接送服务安排',
    description: '春运期间萧山机场、杭州东站接送车辆加密发车，建议提前一天预约。',
    content: `<p>春运期间（1月20日至3月1日），杭州萧山国际机场和杭州东站的接送车辆将加密发车，高峰时段每 15 分钟一班。</p>
<p>为保证您的出行，<strong>建议至少提前一天预约</strong>，并在下单时填写航班号或车次，驾驶员会根据航班动态调整接机时间。</p>
<p>祝您旅途平安！</p>`,
  },
  {
    title: '企业用户先用车后结算上线',
    description: '企业员工认证为企业用户后，预约用车无需立即支付，按月统一结算。',
    content: `<p>为方便企业客户出行，Kestrova 推出企业用户服务：</p>
<ul>
<li>在“我的”页面点击“成为企业用户”，上传营业执照并填写公司信息；</li>
<li>审核通过后，预约机场/高铁接送和单程用车<strong>无需立即支付</strong>；</li>
<li>行程费用按企业协议每月统一结算，并开具增值税发票。</li>
</ul>
<p>审核一般在 1 个工作日内完成。</p>`,
  },
];

/** A few notices a new database starts with, once. */
export function seed(db: Db, now = Date.now()): Promise<void> {
  return atomically(db, async (trx) => {
    if (await trx.selectFrom('messages').select('id').limit(1).executeTakeFirst()) return;
    for (const [i, message] of SEED_MESSAGES.entries()) {
      await publishMessage(trx, { ...message, userId: null }, now - (SEED_MESSAGES.length - i) * 24 * 3600 * 1000);
    }
  });
}
