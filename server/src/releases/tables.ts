import type { Generated } from 'kysely';

export interface AppReleasesTable {
  id: Generated<number>;
  /** null: for every app */
  app_ident: 'user-android' | 'user-ios' | null;
  /** 1 hot update, 2 full package */
  type: number;
  version: number;
  readme: Generated<string>;
  /** the stored file's name, or null when `url` points elsewhere */
  package: string | null;
  /** base64 Ed25519 signature of the stored file */
  signature: string | null;
  url: string | null;
  published_at: number;
}
