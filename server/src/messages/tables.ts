import type { Generated } from 'kysely';

export interface MessagesTable {
  id: Generated<number>;
  /** null: a notice to every passenger */
  user_id: number | null;
  title: string;
  description: string;
  content: string;
  thumb: Generated<string>;
  category_name: Generated<string>;
  created_at: number;
  /** the order a notice is about; null for an announcement */
  order_sn: Generated<string | null>;
}

export interface MessageReadsTable {
  message_id: number;
  user_id: number;
  read_at: number;
}
