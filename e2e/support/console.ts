// Steps the console's browser tests share: staff from the command line, and a sign-in through every step it asks for.
import type { Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import type { StaffRole } from '@kestrova/contract';
import { operator, type RunningServer } from './harness';
import { button, field } from './steps';

/** Adds a staff member on the command line; answers the one-time password it prints on its last line. */
export function addStaff(server: Pick<RunningServer, 'env'>, login: string, role: StaffRole): string {
  const lines = operator(server, 'staff', 'add', login, role).trim().split('\n');
  return lines[lines.length - 1]!.trim();
}

/** A staff member's own password, as the first sign-in sets it. */
export const ownPassword = (login: string) => `Kestrova-desk-${login.length}-2027!`;

/**
 * Signs in with the one-time password, sets the staff member's own password and, where the role
 * wants it, enrols the authenticator from the key the page shows, as a person with a phone would.
 */
export async function firstSignIn(page: Page, login: string, oneTimePassword: string): Promise<{ secret: string; code: string } | null> {
  await field(page, '登录名').fill(login);
  await field(page, '密码').fill(oneTimePassword);
  await button(page, '登录').click();
  await field(page, '新密码').fill(ownPassword(login));
  await field(page, '确认新密码').fill(ownPassword(login));
  await button(page, '保存').click();
  const dashboard = page.getByRole('heading', { name: '工作台' });
  const key = page.locator('code.secret');
  await dashboard.or(key).first().waitFor();
  let enrolled: { secret: string; code: string } | null = null;
  if (await key.isVisible()) {
    const secret = (await key.innerText()).replace(/\s+/g, '');
    enrolled = { secret, code: totpCode(secret) };
    await field(page, '动态验证码').fill(enrolled.code);
    await button(page, '验证').click();
  }
  await dashboard.waitFor();
  return enrolled;
}

/** The authenticator's code for a key, now or `periods` codes later. */
export const totpCode = (secret: string, periods = 0) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + periods * 30_000 });

/** Adds a staff member of the role and signs them in on a fresh console page. */
export async function staffOnConsole(open: (hash?: string) => Promise<Page>, server: Pick<RunningServer, 'env'>, login: string, role: StaffRole): Promise<Page> {
  const oneTimePassword = addStaff(server, login, role);
  const page = await open();
  await firstSignIn(page, login, oneTimePassword);
  return page;
}
