// The enterprise account: applying with a business licence, and the review status.
import { defineEndpoint } from '../endpoint';

/** Review status of an enterprise application. */
export const AUDIT_STATUS = { none: 0, underReview: 1, approved: 2, rejected: 3 } as const;

export type AuditStatus = (typeof AUDIT_STATUS)[keyof typeof AUDIT_STATUS];

export interface EnterpriseApplication {
  audit_status: AuditStatus;
  /** the licence picture's address */
  business_license: string;
  company: string;
  name: string;
  phone: string;
}

export const enterprise = {
  /**
   * The review status of the user's enterprise application, with what it holds; 0 for a visitor,
   * since the home and Mine tabs ask on every show, signed in or not.
   */
  enterpriseReview: defineEndpoint<Record<string, never>, EnterpriseApplication>()('65115dd61d28e', { access: 'optional' }),
  /** Applies for an enterprise account; refused while an application is under review or approved. */
  enterpriseApply: defineEndpoint<Omit<EnterpriseApplication, 'audit_status'>, null>()('6511475f29190', { access: 'required' }),
};
