// Every endpoint the app and the server speak, by domain, each named once.
import { accounts } from './accounts';
import { booking } from './booking';
import { content } from './content';
import { orders } from './orders';
import { settings } from './settings';

export const ENDPOINTS = { ...accounts, ...booking, ...content, ...orders, ...settings };

export type EndpointName = keyof typeof ENDPOINTS;

export * from './accounts';
export * from './booking';
export * from './content';
export * from './orders';
export * from './settings';
