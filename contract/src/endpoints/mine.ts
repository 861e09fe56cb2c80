// The Mine tab: profile, invitation, messages and the customer-service chat.
import { defineEndpoint } from '../endpoint';

/** Gender choices as the profile sends them: "0" not disclosed, "1" male, "2" female. */
export const SEX_VALUES = ['0', '1', '2'] as const;

/** The longest nickname, in characters. */
export const NICKNAME_MAX_LENGTH = 7;

/** The earliest birthday the profile offers; the latest is today. */
export const EARLIEST_BIRTHDAY = '1900-01-01';

export interface ProfileInput {
  /** an uploaded picture's `path`, or empty for none */
  head_img: string;
  user_nickname: string;
  sex: string | number;
  /** "YYYY-MM-DD", or empty */
  birthday: string;
}

export interface Invitation {
  /** address of the QR-code picture of `url` */
  qrcode_url: string;
  /** the invitation link */
  url: string;
  invite_code: string;
}

export interface MessageListInput {
  page?: number | string;
  list_rows?: number | string;
}

export interface MessageEntry {
  id: number;
  title: string;
  description: string;
  /** "YYYY-MM-DD HH:mm:ss", shown as is */
  create_time: string;
  /** 1 once the passenger has opened it */
  is_read: 0 | 1;
  /** A notice about one of the passenger's orders names it: opening the notice shows that order. */
  order_sn?: string;
}

export interface MessagePage {
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
  data: MessageEntry[];
}

export interface MessageDetails {
  aid: number;
  id: number;
  title: string;
  description: string;
  create_time: string;
  /** HTML */
  content: string;
  thumb: string;
  category_name: string;
  /** as in the list */
  order_sn?: string;
}

/** A browser's push subscription, as its `toJSON()` gives it. */
export interface PushSubscriptionInput {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export const mine = {
  /** Saves the profile: avatar (an upload of this user), nickname, gender and birthday. */
  saveProfile: defineEndpoint<ProfileInput, null>()('5cb54af125f1c', { access: 'required' }),
  /** The passenger's invitation link and its QR-code picture. */
  invitation: defineEndpoint<Record<string, never>, Invitation>()('63b7d32aeaaea', { access: 'required' }),
  /** The passenger's messages, newest first: every one when asked without `page`, else page by page. */
  messages: defineEndpoint<MessageListInput, MessagePage>()('6468313980dc7', { access: 'required' }),
  /** One message in full by `aid`; opening it marks it read. */
  messageDetails: defineEndpoint<{ aid: number | string }, MessageDetails>()('62df87507f625', { access: 'required' }),
  /** How many messages the passenger has not opened; 0 for a visitor, since the Mine tab asks on every show. */
  unreadMessages: defineEndpoint<Record<string, never>, { count: number }>()('636d04052bb00', { access: 'optional' }),
  /** The key browsers subscribe to the server's pushes with; empty when the server sends none. */
  pushKey: defineEndpoint<Record<string, never>, { public_key: string }>()('b4a3469da41fe', { access: 'optional' }),
  /** Sends the passenger's order notices to this browser while this session lasts. */
  pushSubscribe: defineEndpoint<PushSubscriptionInput, null>()('d03cd2d7de353', { access: 'required' }),
  /** Stops sending to this browser. */
  pushUnsubscribe: defineEndpoint<{ endpoint: string }, null>()('8f5b20e65b0c1', { access: 'required' }),
  /** The address of the customer-service chat page for the signed-in passenger, valid for a short while. */
  chatAddress: defineEndpoint<{ store_id?: number | string }, { chat_url: string }>()('5fdaaea1f1c36', { access: 'required' }),
};
