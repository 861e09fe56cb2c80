/** The app's version, from the workspace's package (or KESTROVA_APP_VERSION at build time). */
declare const __APP_VERSION__: string;
