/*
 * Describes the feedback and help centre tables for Kysely; `Generated` columns may be left out of
 * an insert.
 */
import type { Generated } from 'kysely';

export interface FeedbackTypesTable {
  id: Generated<number>;
  title: string;
  position: Generated<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type_id: number;
  body: string;
  /**
   * Empty means unanswered; the listings filter and sort on exactly that.
   */
  reply: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface FeedbackImagesTable {
  feedback_id: number;
  upload_id: number;
  /**
   * Place of the picture within its feedback, counted from 0.
   */
  position: number;
}

export interface HelpTagsTable {
  id: Generated<number>;
  name: string;
  position: Generated<number>;
}

export interface HelpArticlesTable {
  id: Generated<number>;
  tag_id: number;
  title: string;
  content: string;
  position: Generated<number>;
}
