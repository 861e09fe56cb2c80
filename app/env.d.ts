/** The app's version, from the workspace's package (or KESTROVA_APP_VERSION at build time). */
declare const __APP_VERSION__: string;
/** The build settings the app reads (KESTROVA_PRODUCT_HOST…), each set at build time or empty. */
declare const __BUILD_SETTINGS__: Readonly<Record<string, string>>;
