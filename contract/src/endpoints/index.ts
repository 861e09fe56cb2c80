// Every endpoint the app and the server speak, by domain, each named once.
import { accounts } from './accounts';
import { booking } from './booking';
import { content } from './content';
import { enterprise } from './enterprise';
import { feedback } from './feedback';
import { mine } from './mine';
import { orders } from './orders';
import { payment } from './payment';
import { releases } from './releases';
import { security } from './security';
import { settings } from './settings';
import { wallet } from './wallet';

/** The endpoints by domain; a name is used in one domain only. */
export const ENDPOINT_DOMAINS = { accounts, booking, content, enterprise, feedback, mine, orders, payment, releases, security, settings, wallet };

export const ENDPOINTS = {
  ...accounts, ...booking, ...content, ...enterprise, ...feedback, ...mine, ...orders, ...payment, ...releases, ...security, ...settings, ...wallet,
};

export type EndpointName = keyof typeof ENDPOINTS;

export * from './accounts';
export * from './booking';
export * from './content';
export * from './enterprise';
export * from './feedback';
export * from './mine';
export * from './orders';
export * from './payment';
export * from './releases';
export * from './security';
export * from './settings';
export * from './wallet';
