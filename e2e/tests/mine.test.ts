import { describe, expect, it } from 'vitest';
import { useKestrova } from '../support/harness';

const k = useKestrova();
const MINE = '#/pages/tabBar/mywodePage/mywodePage';
const PROFILE = '#/pages/wode/myProfile/myProfile';

const hash = (page: import('playwright-core').Page) => page.evaluate(() => location.hash);

describe('Mine and the profile', () => {
  it('changes the avatar from the album through the cropping page: a square picture uploaded and shown at once', async () => {
    const page = await k.open(MINE, await k.signUp('13900006666'));
    await page.getByRole('button', { name: /用户6666/ }).click();
    await expect.poll(() => hash(page)).toBe(PROFILE);
    const picture = Buffer.from(await (await fetch(k.server.url + '/image/static/images/23.png')).arrayBuffer());

    await page.getByRole('button', { name: '头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: 'album.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/kivo-built-in\/image-cropping\/image-cropping\?rectHeight=200&rectWidth=200&fileType=jpg&myImgUrl=blob/);
    await page.locator('#cropper .cropper-view-box').waitFor();

    const uploaded = page.waitForResponse((res) => res.url().includes('/api/m3588/62ddf0e4eadde'));
    await page.getByRole('button', { name: '确定' }).click();
    const answer = await (await uploaded).json();
    expect(answer.code).toBe(1);
    await expect.poll(() => hash(page)).toBe(PROFILE);
    const avatar = page.getByRole('button', { name: '头像' }).locator('img').first();
    await expect.poll(() => avatar.getAttribute('src')).toBe(answer.data.path);
    // the export is the box size as a JPEG
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([200, 200]);
    const served = await fetch(k.server.url + answer.data.path);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });
});
