/*
 * Keeps the help centre's tags and articles, fills an empty database with the starting texts, and
 * lets staff add, change and remove topics. Readers get articles in the order of the stored
 * positions, which `seed` takes from the order of the lists below. Each change by staff runs in
 * one transaction with its audit record, so neither is stored without the other. A missing tag or
 * topic is reported through the result, as null or false, and not thrown.
 */
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';

export interface HelpTagRow {
  id: number;
  name: string;
}

export interface HelpArticleRow {
  id: number;
  title: string;
  content: string;
}

export function listHelpTags(db: Db): Promise<HelpTagRow[]> {
  return db.selectFrom('help_tags').select(['id', 'name']).orderBy('position').orderBy('id').execute();
}

/** The articles of one tag, or of every tag when `tagId` is null, in the operator's order. */
export function listHelpArticles(db: Db, tagId: number | null): Promise<HelpArticleRow[]> {
  // Tags are joined for their position: with no tag chosen, the articles come grouped in the order
  // of the tags, then by their own position, and the id settles ties.
  return db
    .selectFrom('help_articles as a')
    .innerJoin('help_tags as t', 't.id', 'a.tag_id')
    .select(['a.id', 'a.title', 'a.content'])
    .$if(tagId !== null, (q) => q.where('a.tag_id', '=', tagId!))
    .orderBy('t.position')
    .orderBy('a.position')
    .orderBy('a.id')
    .execute();
}

/**
 * The index in this list becomes the stored position, so the first entry is also the first one
 * offered.
 */
const FEEDBACK_TYPES = ['功能异常', '订单问题', '支付与退款', '司机与服务', '产品建议', '其他'];

/**
 * The order of tags, and of the articles within each, becomes their position. An edit here reaches
 * only databases that have no help tags yet, because `seed` does not touch existing ones. The
 * contents are HTML and are stored as written.
 */
const HELP: { tag: string; articles: [title: string, content: string][] }[] = [
  {
    tag: '账号与登录',
    articles: [
      [
        '如何注册账号？',
        '<p>在登录页点击“注册”，输入本人手机号，获取并填写短信验证码，设置 6-12 位字母加数字的登录密码即可完成注册。一个手机号只能注册一个账号。</p>',
      ],
      [
        '忘记登录密码怎么办？',
        '<p>在登录页点击“忘记密码”，通过绑定手机号接收验证码后设置新密码。已登录时也可以在“设置 → 账号与安全 → 修改密码”中选择“手机号验证修改”。</p><p>修改成功后，所有设备上的登录都会退出，请使用新密码重新登录。</p>',
      ],
      [
        '收不到短信验证码？',
        '<p>请确认手机号填写正确、信号正常，并检查短信是否被安全软件拦截。验证码 5 分钟内有效，60 秒后可以重新获取。多次获取仍收不到，请拨打客服热线 400-820-1234。</p>',
      ],
      [
        '如何更换绑定的手机号？',
        '<p>进入“设置 → 账号与安全 → 修改绑定手机号”，先用当前手机号接收验证码完成验证，再在 10 分钟内输入新手机号并填写新手机号收到的验证码。新号码不能已被其他账号绑定。</p><p>更换成功后需要用新手机号重新登录。</p>',
      ],
    ],
  },
  {
    tag: '预约与订单',
    articles: [
      [
        '如何预约机场/高铁接送？',
        '<p>在首页选择“机场/高铁接送”，依次选择上车站点和下车站点、乘车人数、车型和出发时间，点击“预约车辆”查看定金和总价，确认后支付定金即预约成功。</p>',
      ],
      [
        '定制包车如何报价？',
        '<p>旅游包车、会务用车和企业通勤车提交需求后，订单显示为“待报价”。调度人员会在核实行程后报价，报价完成后您可以在订单详情中查看并支付。</p>',
      ],
      [
        '如何取消订单？',
        '<p>在“订单”中打开订单详情，点击“取消订单”并选择原因。车辆出发前取消，已支付的款项将按取消规则退回原支付账户或钱包。</p>',
      ],
    ],
  },
  {
    tag: '支付与钱包',
    articles: [
      [
        '支持哪些支付方式？',
        '<p>支持微信支付、支付宝和钱包余额支付。使用钱包支付前请先在“设置 → 账号与安全”中设置 6 位数字支付密码。</p>',
      ],
      [
        '退款多久到账？',
        '<p>原路退回微信或支付宝的款项一般 1-3 个工作日到账；退回钱包的款项即时到账，可在“余额明细”中查看。</p>',
      ],
    ],
  },
  {
    tag: '账号注销',
    articles: [
      [
        '如何注销账号？',
        '<p>进入“设置 → 注销账号”，阅读注销须知，选择注销原因并确认风险后提交申请。提交后账号会立即退出登录，工作人员审核通过后完成注销。</p><p>注销前请确认没有未完成的订单，并已用完或申请退还钱包余额。</p>',
      ],
      [
        '提交注销申请后还能撤回吗？',
        '<p>可以。在工作人员完成注销之前，用该账号重新登录即可撤回注销申请，账号照常使用。注销完成后账号信息无法恢复，手机号可以重新注册为全新的账号。</p>',
      ],
    ],
  },
];

/** The feedback types and the help centre's tags and articles, each left alone once it has rows. */
export function seed(db: Db): Promise<void> {
  // One transaction for everything: if an insert failed halfway and the tags stayed, the next run
  // would find them and never add the missing articles.
  return atomically(db, async (trx) => {
    // Types and help are checked separately, so a database that has one of them still receives the
    // other.
    if (!(await trx.selectFrom('feedback_types').select('id').limit(1).executeTakeFirst())) {
      await trx
        .insertInto('feedback_types')
        .values(FEEDBACK_TYPES.map((title, position) => ({ title, position })))
        .execute();
    }
    // Only the tags are looked at: articles that staff have removed do not come back as long as
    // any tag remains.
    if (await trx.selectFrom('help_tags').select('id').limit(1).executeTakeFirst()) return;
    for (const [position, { tag, articles }] of HELP.entries()) {
      // The tag goes in first because its articles need the generated id.
      const { id } = await trx.insertInto('help_tags').values({ name: tag, position }).returning('id').executeTakeFirstOrThrow();
      await trx
        .insertInto('help_articles')
        .values(articles.map(([title, content], i) => ({ tag_id: id, title, content, position: i })))
        .execute();
    }
  });
}

export interface HelpTopicInput {
  id?: number;
  tag_id: number;
  title: string;
  content: string;
}

/** Every topic with its tag, for staff. */
export function listHelpTopics(db: Db) {
  // Sorted by tag id, not by the tag's position, so the groups may come in another order than
  // readers see. Within a tag the order is the same.
  return db.selectFrom('help_articles').select(['id', 'tag_id', 'title', 'content']).orderBy('tag_id').orderBy('position').orderBy('id').execute();
}

/** Adds a topic without `id`, changes one with it; answers its id, or null when the tag or the topic is missing. */
export function saveHelpTopic(db: Db, topic: HelpTopicInput, actor: Actor, now: number): Promise<number | null> {
  // `position` is deliberately absent from these values: a change leaves a topic where it stood,
  // and a new one takes the column's default.
  const values = { tag_id: topic.tag_id, title: topic.title, content: topic.content };
  return atomically(db, async (trx) => {
    // Checked for adding and changing alike, so a topic cannot be moved to a tag that does not
    // exist.
    if (!(await trx.selectFrom('help_tags').select('id').where('id', '=', topic.tag_id).executeTakeFirst())) return null;
    if (topic.id === undefined) {
      const { id } = await trx.insertInto('help_articles').values(values).returning('id').executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'help.add', objectType: 'help_topic', objectId: id, after: values }, now);
      return id;
    }
    // Locks the topic while reading it, so the audit record's `before` is what this update really
    // replaces.
    const before = await trx.selectFrom('help_articles').select(['tag_id', 'title', 'content']).where('id', '=', topic.id).forUpdate().executeTakeFirst();
    if (!before) return null;
    await trx.updateTable('help_articles').set(values).where('id', '=', topic.id).execute();
    await recordAudit(trx, actor, { action: 'help.change', objectType: 'help_topic', objectId: topic.id, before, after: values }, now);
    return topic.id;
  });
}

export function removeHelpTopic(db: Db, id: number, actor: Actor, now: number): Promise<boolean> {
  return atomically(db, async (trx) => {
    // The delete itself returns the old contents for the audit record, so no separate read is
    // needed. If no row matched, `before` is undefined: nothing is recorded and the answer is
    // false.
    const before = await trx.deleteFrom('help_articles').where('id', '=', id).returning(['tag_id', 'title', 'content']).executeTakeFirst();
    if (before) await recordAudit(trx, actor, { action: 'help.remove', objectType: 'help_topic', objectId: id, before }, now);
    return before !== undefined;
  });
}
