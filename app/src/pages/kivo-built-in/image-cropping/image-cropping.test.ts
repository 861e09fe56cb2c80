/*
 * Drives the cropping page against simulated platform services and checks what reaches the
 * cropper, the page stack and the event bus. Each test builds a fresh page through setup, which
 * runs onLoad at once, so the cropper and its settings exist before the first assertion. Time is
 * faked because the picture loads from a timer. Listeners on the result event collect payloads in
 * order, since both the file and the closing false travel on that one event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createImageCroppingPage } from './image-cropping';

const CROPPED = 'image-cropping-success';

function setup(query: Record<string, string>) {
  // A 375-point window makes the rpx sums easy to follow: 88 rpx of top bar become 88 * 375 / 750
  // = 44 points.
  const { s, shell } = createTestServices({ system: { windowWidth: 375 } });
  shell.setStack([PAGE_PATHS.myProfile, PAGE_PATHS.imageCropping]);
  const vm = createImageCroppingPage(s);
  vm.onLoad(query);
  return { s, shell, vm, cropper: shell.croppers[0] };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('cropping page', () => {
  // The box follows the query only when both sizes are given, so rectWidth alone falls back to 200
  // by 200. For 300 by 150 the area is 573 high, which puts the box at x 37.5 and y 211.5.
  it.each([
    ['both sizes', { rectWidth: '300', rectHeight: '150' }, [300, 150]],
    ['only rectWidth', { rectWidth: '300' }, [200, 200]],
    ['none', {}, [200, 200]],
  ])('%s: box and output size', (_case, query, [width, height]) => {
    const { vm, cropper } = setup({ ...query, myImgUrl: 'blob:a' });
    expect([vm.data.destWidth, vm.data.destHeight]).toEqual([width, height]);
    const { cut } = cropper.settings;
    expect([cut.width, cut.height]).toEqual([width, height]);
    // centred in the area above the bottom bar
    expect(cut.x).toBe((375 - width) / 2);
    expect(cut.y).toBe((cropper.settings.height - height) / 2);
    expect(cropper.settings.height).toBe(667 - 44 - 50);
  });

  it('sets the cropper up and loads the picture 200 ms later', async () => {
    const { cropper } = setup({ myImgUrl: 'https://operator.test/upload/a.jpg', fileType: 'png' });
    expect(cropper.settings).toMatchObject({
      id: 'cropper', width: 375, pixelRatio: 2, scale: 2.5, zoom: 8,
      boundStyle: { lineWidth: 2, color: 'rgb(245, 245, 245)', mask: 'rgba(0, 0, 0, 0.35)' },
    });
    // One millisecond short of the timer nothing may have been pushed yet.
    await settle(199);
    expect(cropper.pushed).toEqual([]);
    await settle(1);
    expect(cropper.pushed).toEqual(['https://operator.test/upload/a.jpg']);
  });

  it('"确定" exports at the box size and type, hands back the file, goes back, and on closing sends false', async () => {
    const { s, shell, vm, cropper } = setup({ rectWidth: '200', rectHeight: '200', fileType: 'png', myImgUrl: 'blob:a' });
    const seen: unknown[] = [];
    s.events.on(CROPPED, (payload) => seen.push(payload));
    shell.setCropAnswer('blob:cut');
    await run(vm.getCropperImage());
    expect(cropper.exports).toEqual([{ destWidth: 200, destHeight: 200, fileType: 'png' }]);
    expect(shell.stack()).toEqual([PAGE_PATHS.myProfile]);
    // Going back on the simulated stack does not unload this page object, so the test does it by
    // hand. The closing false must come after the file, or a waiting caller would take it as the
    // answer.
    vm.onUnload();
    expect(seen).toEqual([{ name: 'cropping.png', path: 'blob:cut' }, false]);
    expect(cropper.destroyed).toBe(true);
  });

  it('an export failure shows "温馨提示" with its message and stays', async () => {
    const { s, shell, vm } = setup({ myImgUrl: 'blob:a' });
    const seen: unknown[] = [];
    s.events.on(CROPPED, (payload) => seen.push(payload));
    shell.setCropAnswer(new Error('图片跨域，无法导出'));
    await run(vm.getCropperImage());
    expect(shell.modals).toEqual([{ title: '温馨提示', content: '图片跨域，无法导出', showCancel: false }]);
    // The failed export skips both the emit and the navigation, so a caller keeps waiting until
    // the page closes.
    expect(seen).toEqual([]);
    expect(shell.stack()).toHaveLength(2);
  });

  it('leaving by the back gesture sends false once, and the picture is never loaded after', async () => {
    const { s, vm, cropper } = setup({ myImgUrl: 'blob:a' });
    const seen: unknown[] = [];
    s.events.on(CROPPED, (payload) => seen.push(payload));
    vm.onUnload();
    // Waits well past the 200 ms, so a timer that survived onUnload would show up as a push.
    await settle(500);
    expect(seen).toEqual([false]);
    expect(cropper.pushed).toEqual([]);
  });

  it('"重新选择" loads a newly picked picture in place of the current one', async () => {
    const { shell, vm, cropper } = setup({ myImgUrl: 'blob:a' });
    // Lets the first picture load before picking, so the two pushes have a fixed order.
    await settle(200);
    shell.setPickAnswer(['blob:b']);
    await run(vm.uploadTap());
    expect(shell.picks).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }]);
    expect(cropper.pushed).toEqual(['blob:a', 'blob:b']);
  });
});
