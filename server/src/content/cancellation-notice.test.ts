import { expect, it } from 'vitest';
import { databaseBefore, TEST_START } from '../testing';
import { SEED_ARTICLES } from './articles';

// What databases seeded before kept: the notice said a balance was lost, orders removed and a text sent.
const SAID_BEFORE: [now: string, before: string][] = [
  ['钱包余额已全部使用或申请退还；<strong>钱包中还有余额时无法注销</strong>，请先申请退还。', '钱包余额已全部使用或申请提现；<strong>注销后未使用的余额将无法退回</strong>。'],
  ['账号内的资料、头像、反馈、消息阅读和邀请记录将被清除；订单记录保留，其中的乘车人姓名和手机号将隐去。', '账号内的资料、订单记录、消息和邀请记录将被清除。'],
  ['审核通过后账号立即注销。', '审核通过后账号立即注销，并向您绑定的手机号发送短信通知。'],
];

// Runs every migration twice over on the engine under test: slow on a busy PostgreSQL.
it('rewrites the cancellation notice a database was seeded with into what the server does', { timeout: 30_000 }, async () => {
  const { database, migrateRest } = await databaseBefore('135');
  const notice = SEED_ARTICLES.find((a) => a.aid === 3)!;
  const oldContent = SAID_BEFORE.reduce((text, [now, before]) => text.replace(now, before), notice.content);
  expect(oldContent).not.toBe(notice.content);
  const agreement = SEED_ARTICLES.find((a) => a.aid === 1)!;
  await database.db
    .insertInto('articles')
    .values([notice, agreement].map((a) => ({ aid: a.aid, name: a.name, content: a === notice ? oldContent : a.content, thumb_img: '', introduce: a.introduce, updated_at: TEST_START })))
    .execute();

  await migrateRest();
  const stored = await database.db.selectFrom('articles').select(['aid', 'content']).orderBy('aid').execute();
  expect(stored).toEqual([{ aid: 1, content: agreement.content }, { aid: 3, content: notice.content }]);
});
