// The remote settings that switch features and hold contact details.
import { defineEndpoint } from '../endpoint';

export interface SettingEntry {
  name?: string;
  value: string | number;
}

/** Setting groups; entries are read by position. */
export const SETTING_GROUPS = { develop: 'develop', contact: 'lxwm', base: 'base' } as const;

export const settings = {
  /** The entries of one settings group. */
  settings: defineEndpoint<{ code: string }, SettingEntry[]>()('638dae0e417e1', { access: 'none' }),
};
