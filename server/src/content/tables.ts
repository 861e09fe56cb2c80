/*
 * Row shapes that give Kysely the column types of three tables; a column marked Generated may be
 * left out of an insert.
 */
import type { Generated } from 'kysely';

export interface ArticlesTable {
  id: Generated<number>;
  aid: number;
  name: string;
  content: string;
  thumb_img: Generated<string>;
  introduce: Generated<string>;
  updated_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  owner_id: number;
  path: string;
  type: string;
  size: number;
  created_at: number;
}

export interface StaffUploadsTable {
  path: string;
  staff_id: number;
  type: string;
  size: number;
  created_at: number;
}
