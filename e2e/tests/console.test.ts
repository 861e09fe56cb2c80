import { describe, expect, it } from 'vitest';
import { useKestrova } from '../support/harness';
import { staffOnConsole } from '../support/console';
import { button } from '../support/steps';

const k = useKestrova();

describe('the operator console', () => {
  it('signs a new dispatcher in with the one-time password, asks for their own, and shows the dispatch menu', async () => {
    const page = await staffOnConsole(k.openConsole, k.server, 'li.dispatch', 'dispatcher');
    const menu = page.getByRole('navigation', { name: '主菜单' }).getByRole('link');
    expect(await menu.allInnerTexts()).toEqual(['工作台', '订单管理', '司机', '车辆']);
    await page.reload();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
    await button(page, '退出登录').click();
    await button(page, '登录').waitFor();
  });

  it('enrols an admin\'s authenticator at the first sign-in', async () => {
    const page = await staffOnConsole(k.openConsole, k.server, 'wang.admin', 'admin');
    expect(await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allInnerTexts()).toContain('操作日志');
  });
});
