

/**
 * One row per setting, addressed by group_code and position together.
 */
export interface SettingsTable {
  group_code: string;
  position: number;
  name: string;
  value: string;
  updated_at: number;
}
