/*
 * Keeps the remote settings: reads them by group, changes one value at a time, checks values
 * against the kind of entry, and fills the table at first start. An entry is identified by its
 * group and position. setValue does not check the value itself, so callers ask valueProblem or
 * valueRefusal first. Those say nothing about whether the entry exists; setValue answers that.
 */
import { SETTING_FIELDS, SETTING_MESSAGES, type SettingField } from '@kestrova/contract';
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { preparedQuery } from '../shared/preparedQuery';
import { atomically } from '../shared/transactions';

/**
 * Adding a group here makes the type check demand its entry in DEFAULTS.
 */
export const SETTING_GROUPS = ['develop', 'lxwm', 'base'] as const;
export type SettingGroup = (typeof SETTING_GROUPS)[number];

export interface SettingEntry {
  group_code: string;
  position: number;
  name: string;
  value: string;
}

/**
 * The order by position matters, since the app's answer carries no position and is read by index.
 * The result may be shared between callers, hence the readonly array.
 */
export const listGroup: (db: Db, group: string) => Promise<readonly SettingEntry[]> = preparedQuery(
  1,
  (db, group: string) =>
    db.selectFrom('settings').select(['group_code', 'position', 'name', 'value']).where('group_code', '=', group).orderBy('position'),
  { remember: ['settings'] },
);

export function listAll(db: Db): Promise<SettingEntry[]> {
  return db.selectFrom('settings').select(['group_code', 'position', 'name', 'value']).orderBy('group_code').orderBy('position').execute();
}

/** Changes the value of an existing entry; answers false when there is no such entry. */
export function setValue(db: Db, group: string, position: number, value: string, now: number, actor: Actor): Promise<boolean> {
  // The read, the update and the audit record share one transaction, so a change is never stored
  // without its record.
  return atomically(db, async (trx) => {
    // The row lock makes a second change of the same entry wait, so the value recorded as "before"
    // is the one really replaced.
    const before = await trx.selectFrom('settings').select('value').where('group_code', '=', group).where('position', '=', position).forUpdate().executeTakeFirst();
    if (!before) return false;
    await trx.updateTable('settings').set({ value, updated_at: now }).where('group_code', '=', group).where('position', '=', position).execute();
    await recordAudit(trx, actor, { action: 'setting.set', objectType: 'setting', objectId: `${group}.${position}`, before: before.value, after: value }, now);
    return true;
  });
}

/**
 * The character class includes dots and slashes, so '/image/../x' matches; the check for '..'
 * parts has to follow.
 */
const OWN_PICTURE = /^\/(?:image|upload)\/[\w.~%\/-]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isPictureAddress(value: string): boolean {
  if (OWN_PICTURE.test(value)) return !value.split('/').includes('..');
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' && value.startsWith(`${url.protocol}//`);
  } catch {
    return false;
  }
}

export type ValueProblem = keyof typeof SETTING_MESSAGES;

/** What is wrong with a value for an entry, by the kind of entry the app reads there; null when nothing. */
export function valueProblem(group: string, position: number, value: string): ValueProblem | null {
  // The group may be any string, hence the cast; an unknown group or position has no kind and so
  // raises no problem here.
  const kind = (SETTING_FIELDS as Record<string, readonly SettingField[] | undefined>)[group]?.[position]?.kind;
  if (kind === 'picture' && value !== '' && !isPictureAddress(value)) return 'notPicture';
  if (kind === 'switch' && value !== '0' && value !== '1') return 'notSwitch';
  if (kind === 'email' && value !== '' && !EMAIL.test(value)) return 'notEmail';
  return null;
}

const PROBLEM_WORDS: Record<ValueProblem, string> = {
  notPicture: 'is a picture: an http(s) address or a path under /image/ or /upload/',
  notSwitch: 'is a switch: 0 or 1',
  notEmail: 'is an e-mail address',
};

/** Why a value cannot go into an entry, for the operator; null when it can. */
export function valueRefusal(group: string, position: number, value: string): string | null {
  const problem = valueProblem(group, position, value);
  return problem ? `${group} ${position} ${PROBLEM_WORDS[problem]}, not "${value}"` : null;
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

export function seed(db: Db, now = Date.now()): Promise<void> {
  return atomically(db, async (trx) => {
    // A single row of any group stops the seeding, so operator changes survive a restart, and a
    // default added later does not reach a database already filled.
    if (await trx.selectFrom('settings').select('group_code').limit(1).executeTakeFirst()) return;
    // The index in DEFAULTS becomes the position, so reordering or inserting in the middle changes
    // what the app reads: '华为上架开关' is fourth and gets position 3.
    const rows = SETTING_GROUPS.flatMap((group) =>
      DEFAULTS[group].map(([name, value], position) => ({ group_code: group, position, name, value, updated_at: now })),
    );
    await trx.insertInto('settings').values(rows).execute();
  });
}
