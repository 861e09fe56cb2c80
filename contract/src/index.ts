// What the app, the server and the browser tests agree on. Plain TypeScript, no dependencies.
export * from './console';
export * from './console-support';
export * from './endpoint';
export * from './endpoints';
export * from './envelope';
export * from './first-answers';
export * from './orders';
export * from './page-paths';
export * from './routes';
export * from './rules';
export * from './table';
