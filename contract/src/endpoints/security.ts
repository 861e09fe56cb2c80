// Changing the login password and the bound phone, and applying to have the account cancelled.
import { defineEndpoint } from '../endpoint';

export interface CancellationReason {
  aid: number | string;
  name: string;
}

export const security = {
  /** Changes the login password by the old one; every session of the user ends, this one too. */
  changePassword: defineEndpoint<{ security_code: string; password: string; password_code: string }, null>()(
    '5da9ab4c4c7af', { access: 'required' }),
  /**
   * Binds a new phone proved by a code of type "5", after the bound phone was proved by a code of
   * type "4" within the last 10 minutes; every session of the user ends, this one too.
   */
  changeBoundPhone: defineEndpoint<{ mobile: string; code: string; type: '5' }, null>()(
    '5f6c915d69d1f', { access: 'required' }),
  /** The reasons a user may give for leaving. */
  cancellationReasons: defineEndpoint<Record<string, never>, CancellationReason[]>()('62c3aab0de472', { access: 'none' }),
  /**
   * Applies for the account's cancellation, which the operator completes; every session ends at once.
   * Signing in again before it is completed withdraws the application.
   */
  requestCancellation: defineEndpoint<{ unset_reason?: string }, null>()(
    '60fa21d76a8f1', { access: 'required', methods: ['GET', 'POST'] }),
};
