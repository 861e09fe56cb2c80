// How the audit log's actions read in the console; an action without a name here shows as the server writes it.
export const AUDIT_ACTION_NAMES: Record<string, string> = {
  'order.place': '下单',
  'order.quote': '报价',
  'order.assign': '指派司机车辆',
  'order.start': '开始行程',
  'order.end': '结束行程',
  'order.cancel.approve': '同意取消',
  'order.cancel.refuse': '拒绝取消',
  'order.refund': '退款',
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.reset': '重置密码',
  'passenger.lock': '停用乘客账号',
  'passenger.unlock': '恢复乘客账号',
  'passenger.sessions.end': '结束乘客会话',
  'driver.save': '保存司机',
  'vehicle.save': '保存车辆',
};

export const auditActionName = (action: string): string => AUDIT_ACTION_NAMES[action] ?? action;

/** A value before or after a change, on one line. */
export const auditValue = (value: unknown): string => (value === null || value === undefined ? '—' : typeof value === 'string' ? value : JSON.stringify(value));
