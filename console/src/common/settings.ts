// The build's named settings, set when the console was built.
export const CONSOLE_SETTINGS = __CONSOLE_SETTINGS__;

/** "YYYY-MM-DD" of today (0), tomorrow (1)… on the operator's clock. */
export const operatorDay = (offsetDays = 0, now = Date.now(), timeZone = CONSOLE_SETTINGS.timeZone): string =>
  new Date(now + offsetDays * 24 * 3600 * 1000).toLocaleDateString('sv-SE', { timeZone });
