/*
 * Keeps the articles the app shows, found by their fixed number `aid` and not by the row's `id`.
 * `seed` fills an empty table from `SEED_ARTICLES`; from then on readers get what the table holds,
 * so a changed seed text reaches an existing database only through a migration. `saveArticle`
 * replaces a text and records the change in one transaction.
 */
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';

/**
 * `id` and `aid` need not agree: the seed has no article 4, so its fourth entry has `aid` 5.
 */
export interface ArticleRow {
  id: number;
  aid: number;
  name: string;
  content: string;
  thumb_img: string;
  introduce: string;
}

/**
 * Resolves to undefined for an unknown `aid`, which the article endpoint turns into a refusal.
 */
export function findArticle(db: Db, aid: number): Promise<ArticleRow | undefined> {
  return db
    .selectFrom('articles')
    .select(['id', 'aid', 'name', 'content', 'thumb_img', 'introduce'])
    .where('aid', '=', aid)
    .executeTakeFirst();
}

/**
 * Has no picture field, as `seed` stores an empty `thumb_img` for each article.
 */
interface ArticleSeed {
  aid: number;
  name: string;
  introduce: string;
  content: string;
}

/**
 * Article 3 tells passengers how cancellation works, such as that a remaining balance prevents it.
 * A change to those rules needs this text changed too, along with a migration for databases
 * already seeded. The texts are HTML.
 */
export const SEED_ARTICLES: ArticleSeed[] = [
  {
    aid: 1,
    name: '用户注册协议',
    introduce: '注册和使用 Kestrova 客运服务前请仔细阅读本协议。',
    content: `<h3>Kestrova 用户注册协议</h3>
<p>欢迎使用 Kestrova 客运出行服务。本协议是您与 Kestrova 城际客运（以下简称“我们”）就注册账号、预约用车及相关服务所订立的协议。请您在注册前仔细阅读本协议，<strong>尤其是以加粗方式提示的免除或限制责任的条款</strong>。您勾选同意并完成注册，即表示您已阅读并接受本协议的全部内容。</p>
<h3>一、账号注册与管理</h3>
<ul>
<li>您应使用本人实名登记的手机号码注册，并通过短信验证码完成验证。一个手机号码只能注册一个账号。</li>
<li>您应妥善保管登录密码和支付密码，<strong>因您主动泄露密码造成的损失由您自行承担</strong>。如发现账号被他人使用，请立即修改密码并联系客服。</li>
<li>账号仅限本人使用，不得转让、出借或出售。</li>
</ul>
<h3>二、预约与乘车</h3>
<p>您可以通过本应用预约机场/高铁接送、单程用车，或提交旅游包车、会务用车、企业通勤车的定制需求。定价行程以下单时页面显示的价格为准；定制行程由我们的调度人员在核实行程后报价，您确认报价并支付后订单生效。</p>
<ul>
<li>请如实填写乘车人姓名、联系电话、上下车地点和出发时间，并按约定时间到达上车点。</li>
<li>车辆出发前，您可以按页面提示取消订单；已支付的定金或全款将按照取消规则退回原支付账户或钱包。</li>
<li>乘车时请遵守交通法规和车内安全须知，系好安全带，不得携带易燃、易爆等违禁物品。</li>
</ul>
<h3>三、费用与支付</h3>
<p>订单费用包括车辆使用费、驾驶员服务费及行程中的过路、过桥费，另有约定的除外。您可以选择微信支付、支付宝或钱包余额支付。企业用户经审核通过后，可按企业协议先用车后结算。</p>
<h3>四、责任与免责</h3>
<p>我们为每一辆营运车辆投保承运人责任险，并对驾驶员进行资质审核和安全培训。<strong>因自然灾害、道路管制、重大交通事故等不可抗力导致行程延误或取消的，我们将协助您改期或退款，但不承担由此产生的间接损失。</strong></p>
<h3>五、协议的变更与终止</h3>
<p>我们可能根据法律法规或业务调整修改本协议，修改后的协议将在应用内公布。您可以随时申请注销账号，注销前请确认没有未完成的订单和未使用的余额。</p>
<p>如对本协议有任何疑问，请拨打客服热线 400-820-1234 与我们联系。</p>`,
  },
  {
    aid: 2,
    name: '隐私政策',
    introduce: '我们如何收集、使用和保护您的个人信息。',
    content: `<h3>Kestrova 隐私政策</h3>
<p>Kestrova 城际客运深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施保护您的个人信息。本政策说明我们在您使用本应用时如何收集、使用、存储和保护您的信息。</p>
<h3>一、我们收集的信息</h3>
<ul>
<li><strong>账号信息</strong>：您注册时提供的手机号码，以及您自愿填写的昵称、头像、性别和生日。</li>
<li><strong>行程信息</strong>：您预约用车时填写的乘车人姓名、联系电话、上下车地点、出发时间和乘车人数。</li>
<li><strong>位置信息</strong>：经您授权后，我们获取您的大致位置，用于推荐附近城市和上车站点。您可以在系统设置中随时关闭定位权限。</li>
<li><strong>支付信息</strong>：支付时我们只记录订单号、支付方式和支付时间，不保存您的银行卡号。</li>
</ul>
<h3>二、我们如何使用信息</h3>
<p>我们使用上述信息为您安排车辆和驾驶员、发送行程通知、处理支付和退款、提供客服支持，以及保障行车安全。未经您的同意，我们不会将您的信息用于本政策未载明的其他用途。</p>
<h3>三、信息的共享</h3>
<p>为完成行程，我们会将乘车人姓名、联系电话和上下车地点提供给为您服务的驾驶员；支付时，必要的订单信息会提供给您选择的支付机构。<strong>除此之外，我们不会向任何第三方出售或提供您的个人信息</strong>，法律法规另有规定的除外。</p>
<h3>四、信息的存储与保护</h3>
<ul>
<li>您的信息存储在中华人民共和国境内的服务器上。</li>
<li>登录密码和支付密码经不可逆加密后保存，任何员工都无法查看。</li>
<li>账号注销后，我们将在法律规定的期限届满后删除或匿名化处理您的个人信息。</li>
</ul>
<h3>五、您的权利</h3>
<p>您可以在“我的资料”中查看和修改个人信息，在“账号与安全”中修改密码和绑定手机号，也可以申请注销账号。如需查询或删除其他信息，请联系客服 400-820-1234，我们将在 15 个工作日内答复。</p>`,
  },
  {
    aid: 3,
    name: '注销须知',
    introduce: '申请注销 Kestrova 账号前请仔细阅读。',
    content: `<h3>账号注销须知</h3>
<p>您正在申请注销 Kestrova 账号。<strong>注销是不可恢复的操作</strong>，请在提交申请前仔细阅读以下内容。</p>
<h3>一、注销前请确认</h3>
<ul>
<li>账号内没有进行中的订单（待支付、待出行、行程中、待支付尾款的订单）。</li>
<li>钱包余额已全部使用或申请退还；<strong>钱包中还有余额时无法注销</strong>，请先申请退还。</li>
<li>账号没有未处理完的投诉、退款或企业结算事项。</li>
</ul>
<h3>二、注销后的影响</h3>
<ul>
<li>您将无法再使用该账号登录，账号内的资料、头像、反馈、消息阅读和邀请记录将被清除；订单记录保留，其中的乘车人姓名和手机号将隐去。</li>
<li>该账号绑定的企业用户资格一并失效。</li>
<li>注销完成后，该手机号码可以重新注册新账号，但原账号的信息无法找回。</li>
</ul>
<h3>三、注销流程</h3>
<p>提交注销申请并选择注销原因后，我们会在 <strong>7 个工作日</strong>内完成审核。审核期间您仍可登录并撤销申请；审核通过后账号立即注销。</p>
<p>如有疑问，请在注销前联系客服 400-820-1234。</p>`,
  },
  {
    aid: 5,
    name: '公司介绍',
    introduce: 'Kestrova 城际客运：安全、准时、舒适的区域客运服务。',
    content: `<h3>关于 Kestrova</h3>
<p>Kestrova 城际客运是一家扎根长三角的区域道路客运企业，拥有省级道路旅客运输经营许可，主营机场与高铁站接送、城际单程用车、旅游包车、会务用车和企业通勤班车。</p>
<p>我们目前运营各类营运车辆 <strong>300 余台</strong>，覆盖 7 座商务车、19 座中巴和 33 至 55 座大巴，全部车辆安装北斗定位和车内监控，驾驶员均具备 5 年以上安全驾驶经历并持证上岗。</p>
<h3>我们的服务</h3>
<ul>
<li><strong>机场/高铁接送</strong>：按航班和车次准时接送，一口价，不绕路、不加价。</li>
<li><strong>单程用车</strong>：城际点对点直达，提前预约，按约定时间发车。</li>
<li><strong>旅游包车</strong>：一价全包，含司机食宿和过路过桥费，行程可按需定制。</li>
<li><strong>会务用车</strong>：大型会议、展会、赛事的接驳和现场调度。</li>
<li><strong>企业通勤车</strong>：为企业员工定制固定线路的上下班班车，按月结算。</li>
</ul>
<h3>我们的承诺</h3>
<p>安全第一、准时可靠、价格透明。每一趟行程都有专属调度全程跟进，如遇问题，7×24 小时客服热线 400-820-1234 随时为您服务。</p>`,
  },
  {
    aid: 6,
    name: '使用说明',
    introduce: '几步学会用 Kestrova 预约用车。',
    content: `<h3>如何预约用车</h3>
<p>在首页选择用车类型：<strong>机场/高铁接送</strong>和<strong>单程用车</strong>可以直接下单，<strong>旅游包车、会务用车、企业通勤车</strong>提交需求后由我们报价。</p>
<h3>一、定价行程下单</h3>
<ul>
<li>选择出发城市和上车站点、目的地站点。</li>
<li>选择乘车人数、车型和出发时间，填写联系人姓名和电话。</li>
<li>点击“预约车辆”查看价格，确认后支付定金即可完成预约。</li>
</ul>
<h3>二、定制行程询价</h3>
<p>填写行程需求并提交后，订单显示为“待报价”。调度人员通常在 <strong>2 小时</strong>内完成报价，您可以在“订单”页查看报价并支付。</p>
<h3>三、支付与钱包</h3>
<ul>
<li>支持微信支付、支付宝和钱包余额支付；使用余额支付需先在“账号与安全”中设置六位支付密码。</li>
<li>钱包可以充值，余额明细中可查看每一笔收支。</li>
<li>企业员工可申请成为企业用户，审核通过后下单无需立即支付。</li>
</ul>
<h3>四、订单管理</h3>
<p>在“订单”页可以按状态查看订单、查看驾驶员和车辆信息、取消或修改行程。出发前 2 小时内取消可能收取部分费用，具体以订单页提示为准。</p>
<h3>五、消息、客服与邀请</h3>
<ul>
<li>行程变动、审核结果和平台通知会发到“我的”页面的“消息中心”，未读消息会在入口处提醒。</li>
<li>点击底部“客服”进入在线客服，留言后客服人员会在工作时间（8:00-22:00）尽快回复，回复会直接显示在对话中。</li>
<li>在“邀请好友”页面保存或分享您的专属二维码，好友通过您的链接注册后即记为您的邀请。</li>
</ul>
<p>更多问题请查看“帮助中心”，或拨打客服热线 400-820-1234。</p>`,
  },
];

/**
 * Can be called again on a filled database without effect. The check and the insert share a
 * transaction, so a failed insert leaves no partial set behind that would stop the next call.
 */
export function seed(db: Db, now = Date.now()): Promise<void> {
  return atomically(db, async (trx) => {
    // A single row of any article is enough to stop. If article 5 is deleted and four remain, a
    // later call does not bring it back, and edited texts are not overwritten.
    if (await trx.selectFrom('articles').select('id').limit(1).executeTakeFirst()) return;
    await trx
      .insertInto('articles')
      .values(SEED_ARTICLES.map((a) => ({ aid: a.aid, name: a.name, content: a.content, thumb_img: '', introduce: a.introduce, updated_at: now })))
      .execute();
  });
}

/** Replaces an article's title and content; false when there is no article with this `aid`. */
export function saveArticle(db: Db, article: { aid: number; name: string; content: string }, now: number, actor: Actor): Promise<boolean> {
  return atomically(db, async (trx) => {
    // The row is locked as it is read, so `before` is the text this save really replaces. Without
    // the lock, two saves at once could both record the same earlier text, and the audit trail
    // would miss a step.
    const before = await trx.selectFrom('articles').select(['name', 'content']).where('aid', '=', article.aid).forUpdate().executeTakeFirst();
    if (!before) return false;
    // `introduce` and `thumb_img` are left as they were; only the title, the content and the time
    // change.
    await trx.updateTable('articles').set({ name: article.name, content: article.content, updated_at: now }).where('aid', '=', article.aid).execute();
    // Written through `trx`, so the change and its audit record are kept or rolled back together.
    await recordAudit(trx, actor, { action: 'article.change', objectType: 'article', objectId: article.aid, before, after: { name: article.name, content: article.content } }, now);
    return true;
  });
}

/**
 * Rows come in order of `aid`, not in the order asked for, and unknown numbers are left out:
 * asking a seeded table for 6, 4 and 1 gives articles 1 and 6. The spread makes a mutable copy of
 * the readonly list for the query builder.
 */
export function listArticles(db: Db, aids: readonly number[]) {
  return db.selectFrom('articles').select(['aid', 'name', 'content', 'updated_at']).where('aid', 'in', [...aids]).orderBy('aid').execute();
}
