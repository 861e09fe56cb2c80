// Feedback to the operator with its replies, and the help centre's articles.
import { defineEndpoint } from '../endpoint';

export interface FeedbackType {
  id: number | string;
  title: string;
}

export interface FeedbackEntry {
  id: number | string;
  /** the sender's avatar */
  head_img: string;
  body: string;
  /** image addresses */
  thumb: string[];
  /** the type's name */
  type: string;
  create_time: string;
  /** when it was sent or last answered */
  update_time: string;
  /** the operator's reply, empty while there is none */
  replay: string;
}

export interface HelpTag {
  id: number | string;
  name: string;
}

export interface HelpArticle {
  id: number | string;
  title: string;
  /** HTML */
  content: string;
}

/** A page of a paged list: the items in `data`. */
export interface ListPage<T> {
  total: number;
  per_page: number;
  current_page: number;
  data: T[];
}

/** The most pictures one feedback carries. */
export const FEEDBACK_MAX_IMAGES = 6;
export const FEEDBACK_MAX_LENGTH = 300;

export const feedback = {
  /** The kinds of feedback, in the order the form shows them. */
  feedbackTypes: defineEndpoint<Record<string, never>, { data: FeedbackType[] }>()('62b90766cb14b', { access: 'none' }),
  /** Sends feedback; `thumb` is the JSON text of the user's own uploaded image addresses ("[]" for none). */
  sendFeedback: defineEndpoint<{ body: string; thumb?: string; operationsuggestionstype_id: number | string }, null>()(
    '5cc3f28296cf0', { access: 'required' }),
  /** The user's feedback, newest first, with the operator's replies; paged by `page` and `list_rows`. */
  feedbackHistory: defineEndpoint<{ page?: number; list_rows?: number }, ListPage<FeedbackEntry>>()(
    '5cb97ad30ea88', { access: 'required', methods: ['GET', 'POST'] }),
  /** The help centre's tags. */
  helpTags: defineEndpoint<Record<string, never>, HelpTag[]>()('651256c1d4df8', { access: 'none' }),
  /** Help articles, of one tag when `operationarticlecolumn_id` is given, else all. */
  helpArticles: defineEndpoint<{ operationarticlecolumn_id?: number | string }, { data: HelpArticle[] }>()(
    '6512574fcc15d', { access: 'none' }),
};
