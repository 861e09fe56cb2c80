import type { Database } from '../shared/db';

export const SETTING_GROUPS = ['develop', 'lxwm', 'base'] as const;
export type SettingGroup = (typeof SETTING_GROUPS)[number];

export interface SettingEntry {
  group_code: string;
  position: number;
  name: string;
  value: string;
}

export function listGroup(db: Database, group: string): SettingEntry[] {
  return db
    .prepare('SELECT group_code, position, name, value FROM settings WHERE group_code = ? ORDER BY position')
    .all(group) as SettingEntry[];
}

export function listAll(db: Database): SettingEntry[] {
  return db
    .prepare('SELECT group_code, position, name, value FROM settings ORDER BY group_code, position')
    .all() as SettingEntry[];
}

/** Changes the value of an existing entry; answers false when there is no such entry. */
export function setValue(db: Database, group: string, position: number, value: string, now: number): boolean {
  return (
    db
      .prepare('UPDATE settings SET value = ?, updated_at = ? WHERE group_code = ? AND position = ?')
      .run(value, now, group, position).changes === 1
  );
}

// Entries are read by position; the names are only for the operator.
const DEFAULTS: Record<SettingGroup, [name: string, value: string][]> = {
  develop: [
    ['上架开关', '0'],
    ['预留开关一', '0'],
    ['预留开关二', '0'],
    ['华为上架开关', '0'],
    // the address of the start-up advertisement's picture; empty: no advertisement
    ['开屏广告图片', ''],
  ],
  lxwm: [
    ['客服微信号', 'kestrova_kefu'],
    ['客服电话', '400-820-1234'],
    ['服务时间', '每日 08:00-22:00'],
    ['包车广告标题', '旅游包车 · 一价全包'],
    // drawn small on the home tab: a copy at twice that size
    ['包车广告图片', '/image/static/images/charter-ad.png'],
  ],
  base: [
    ['公司名称', 'Kestrova 城际客运'],
    ['客服热线', '400-820-1234'],
    ['客服邮箱', 'service@kestrova.cn'],
    ['公司地址', '浙江省杭州市滨江区江南大道 588 号'],
    ['关于我们页脚', 'Copyright © 2026 Kestrova 版权所有'],
  ],
};

export function seed(db: Database, now = Date.now()): void {
  const count = db.prepare('SELECT COUNT(*) FROM settings').pluck().get() as number;
  if (count > 0) return;
  const insert = db.prepare(
    'INSERT INTO settings (group_code, position, name, value, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const group of SETTING_GROUPS) {
      DEFAULTS[group].forEach(([name, value], position) => insert.run(group, position, name, value, now));
    }
  })();
}
