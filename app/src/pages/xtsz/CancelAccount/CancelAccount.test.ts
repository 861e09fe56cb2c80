import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createCancelAccountPage } from './CancelAccount';

describe('cancellation received', () => {
  it('signing out ends the session and starts again at the login page', async () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    shell.setStack([PAGE_PATHS.mywodePage, PAGE_PATHS.CancelAccount]);
    await createCancelAccountPage(s).logout();
    expect([s.store.token, shell.stack()]).toEqual(['', [PAGE_PATHS.loginPage]]);
  });
});
