-- The seeded cancellation notice promised what the server does not do: it refuses an account with money,
-- keeps orders with the rider masked and texts nobody. Only the seeded sentences change; an edited notice keeps its own.
UPDATE articles SET content = REPLACE(REPLACE(REPLACE(content,
  '<li>钱包余额已全部使用或申请提现；<strong>注销后未使用的余额将无法退回</strong>。</li>',
  '<li>钱包余额已全部使用或申请退还；<strong>钱包中还有余额时无法注销</strong>，请先申请退还。</li>'),
  '<li>您将无法再使用该账号登录，账号内的资料、订单记录、消息和邀请记录将被清除。</li>',
  '<li>您将无法再使用该账号登录，账号内的资料、头像、反馈、消息阅读和邀请记录将被清除；订单记录保留，其中的乘车人姓名和手机号将隐去。</li>'),
  '审核通过后账号立即注销，并向您绑定的手机号发送短信通知。',
  '审核通过后账号立即注销。')
WHERE aid = 3;
