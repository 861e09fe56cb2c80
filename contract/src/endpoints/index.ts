// Every endpoint the app and the server speak, by domain, each named once.
import { accounts } from './accounts';
import { booking } from './booking';
import { content } from './content';
import { settings } from './settings';

export const ENDPOINTS = { ...accounts, ...booking, ...content, ...settings };

export type EndpointName = keyof typeof ENDPOINTS;

export * from './accounts';
export * from './booking';
export * from './content';
export * from './settings';
