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
