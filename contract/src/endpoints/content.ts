// Articles the operator edits, and image uploads.
import { defineEndpoint } from '../endpoint';

export interface Article {
  aid: string | number;
  name: string;
  content: string;
  thumb_img: string;
  introduce: string;
  id: string | number;
}

export interface UploadedImage {
  id: number | string;
  path: string;
  [field: string]: unknown;
}

/** A notice in the message list. */
export interface MessageEntry {
  id: string | number;
  title: string;
  description: string;
  /** display text, shown unchanged */
  create_time: string;
  [field: string]: unknown;
}

/** One page of notices: the entries in `data`. */
export interface MessagePage {
  data: MessageEntry[];
  total?: number;
  per_page?: number;
  current_page?: number;
}

/** A notice in full; `content` is HTML. */
export interface MessageDetails {
  aid: string | number;
  title: string;
  create_time: string;
  content: string;
  thumb?: string;
  category_name?: string;
}

/** Article numbers: what each `aid` holds. */
export const ARTICLES = {
  userAgreement: 1,
  privacyPolicy: 2,
  cancellationNotice: 3,
  companyIntroduction: 5,
  instructions: 6,
} as const;

export const content = {
  /** One article by `aid` (name and HTML content). */
  article: defineEndpoint<{ aid: number | string }, Article>()('63888534a0764', { access: 'none', methods: ['GET', 'POST'] }),
  /** One image file per request, multipart under the field "file". */
  uploadImage: defineEndpoint<{ module?: string; dir?: string }, UploadedImage>()('62ddf0e4eadde', { access: 'required' }),
};

/** Spoken by the app, not yet answered by the server: they join `content` when it answers them. */
export const contentAwaitingServer = {
  /** The notices published to the user, newest first, page by page. */
  messages: defineEndpoint<{ page?: number; list_rows?: number }, MessagePage>()('6468313980dc7', { access: 'required' }),
  /** One notice in full, by `aid`; opening it marks it read for this user. */
  messageDetails: defineEndpoint<{ aid: string | number }, MessageDetails>()('62df87507f625', { access: 'required' }),
  /** The address of the customer-service chat for the signed-in passenger: a short-lived signed link. */
  chatAddress: defineEndpoint<{ store_id: number }, { chat_url: string }>()('5fdaaea1f1c36', { access: 'required' }),
};
