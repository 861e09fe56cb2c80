// The staff member's session as the server last told it, and the client that keeps its CSRF token.
import { reactive } from 'vue';
import type { ConsoleSessionState } from '@kestrova/contract';
import { sendRequest } from '../platform/http';
import { createConsoleClient } from './client';

export const session = reactive<{ state: ConsoleSessionState | null; checked: boolean }>({ state: null, checked: false });

export const client = createConsoleClient(sendRequest, {
  onSignedOut: () => {
    session.state = null;
  },
  // the sign-in page asks the server which step is due
  onSignInUnfinished: () => {
    session.state = null;
    session.checked = false;
  },
});

export function setSession(state: ConsoleSessionState | null): void {
  session.state = state;
  session.checked = true;
}
