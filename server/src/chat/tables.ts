import type { Generated } from 'kysely';

export interface ChatMessagesTable {
  id: Generated<number>;
  user_id: number;
  sender: 'passenger' | 'operator';
  content: string;
  created_at: number;
}

export interface ServerKeysTable {
  name: string;
  secret: string;
  created_at: number;
}

export interface ChatConversationsTable {
  user_id: number;
  /** the conversation's last line when staff marked it done; a newer passenger line opens it again */
  done_through_id: number;
  done_at: number;
}
