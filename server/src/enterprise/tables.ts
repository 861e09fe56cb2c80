/*
 * Describes one stored application for Kysely; the `Generated` columns may be left out of an
 * insert.
 */
import type { Generated } from 'kysely';

export interface EnterpriseApplicationsTable {
  id: Generated<number>;
  user_id: number;
  upload_id: number;
  business_license: string;
  company: string;
  name: string;
  phone: string;
  /** 1 under review, 2 approved, 3 rejected */
  audit_status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}
