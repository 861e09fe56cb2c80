// How the audit log's entries read in the console; an action without a name here shows as the server writes it.
import type { AuditEntry } from '@kestrova/contract';

export const AUDIT_ACTION_NAMES: Record<string, string> = {
  'order.place': '下单',
  'order.pay': '付款',
  'order.quote': '报价',
  'order.driver': '指派司机车辆',
  'order.start': '开始行程',
  'order.end': '结束行程',
  'order.cancel': '申请取消',
  'order.cancel.approve': '同意取消',
  'order.cancel.refuse': '拒绝取消',
  'order.refund': '退款',
  'order.lapse': '超时取消',
  'refund.retry': '重试退款',
  'refund.settle': '退款结果',
  'payment.confirm': '补记付款',
  'payment.return': '付款无法入账',
  'payment.send-back': '原路退回',
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.reset': '重置密码',
  'staff.password': '设置密码',
  'staff.totp': '绑定身份验证器',
  'passenger.lock': '停用乘客账号',
  'passenger.unlock': '恢复乘客账号',
  'passenger.sessions.end': '结束乘客会话',
  'account.cancel': '注销账号',
  'driver.add': '添加司机',
  'driver.change': '修改司机',
  'vehicle.add': '添加车辆',
  'vehicle.change': '修改车辆',
  'price.set': '设置价格',
  'setting.set': '修改设置',
  'message.publish': '发布消息',
  'release.publish': '发布版本',
  'release.withdraw': '撤回版本',
  'chat.reply': '回复咨询',
  'feedback.reply': '回复反馈',
  'enterprise.approve': '通过企业认证',
  'enterprise.reject': '驳回企业认证',
};

export const auditActionName = (action: string): string => AUDIT_ACTION_NAMES[action] ?? action;

/** Who acted, as a person reads it: the staff login, the command line with its system user, the passenger or the server. */
export function auditActor(entry: Pick<AuditEntry, 'actor' | 'actor_kind'>): string {
  if (entry.actor_kind === 'cli') return `命令行（${entry.actor}）`;
  if (entry.actor_kind === 'passenger') return `乘客 ${entry.actor}`;
  if (entry.actor_kind === 'system') return '系统';
  return entry.actor;
}

/** A value before or after a change, on one line. */
export const auditValue = (value: unknown): string => (value === null || value === undefined ? '—' : typeof value === 'string' ? value : JSON.stringify(value));
