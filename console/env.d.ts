/** The build settings the console reads, each by name, set at build time. */
declare const __CONSOLE_SETTINGS__: { readonly version: string; readonly timeZone: string };
