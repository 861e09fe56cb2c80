// Every endpoint the app and the server speak, by domain, each named once.
import { accounts, accountsAwaitingServer } from './accounts';
import { booking } from './booking';
import { content, contentAwaitingServer } from './content';
import { orders } from './orders';
import { payment } from './payment';
import { settings } from './settings';
import { wallet, walletAwaitingServer } from './wallet';

/** The endpoints by domain; a name is used in one domain only. */
export const ENDPOINT_DOMAINS = { accounts, booking, content, orders, payment, settings, wallet };

export const ENDPOINTS = { ...accounts, ...booking, ...content, ...orders, ...payment, ...settings, ...wallet };

/**
 * Endpoints the app's pages already speak and the server does not answer yet; each moves into its
 * domain above (and so into ENDPOINTS, which the server is tested to answer) once the server does.
 */
export const AWAITING_SERVER = { ...accountsAwaitingServer, ...contentAwaitingServer, ...walletAwaitingServer };

export type EndpointName = keyof typeof ENDPOINTS;

export * from './accounts';
export * from './booking';
export * from './content';
export * from './orders';
export * from './payment';
export * from './settings';
export * from './wallet';
