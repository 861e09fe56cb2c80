// The cropping page: one picture under a fixed centred box, moved and zoomed, handed back as a local file.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import { EVENTS } from '@/common/events';
import { createTimers, definePage } from '@/common/page';
import type { Cropper, Query } from '@/platform/types';

/** The bottom bar under the canvas, in points. */
export const BOTTOM_BAR = 50;
/**
 * Side of the square box, used for both dimensions unless the query gives two positive sizes.
 */
const DEFAULT_BOX = 200;
/** The name the result carries, whatever its type. */
const RESULT_NAME = 'cropping.png';

/**
 * onLoad must run before the other methods have any effect, since it creates the cropper they work
 * on; onUnload destroys it and answers the caller a last time.
 */
export function createImageCroppingPage(s: Services) {
  const data = reactive({
    width: 0,
    height: 0,
    rectWidth: DEFAULT_BOX,
    rectHeight: DEFAULT_BOX,
    destWidth: DEFAULT_BOX,
    destHeight: DEFAULT_BOX,
    fileType: 'jpg',
    myImgUrl: '',
    cutting: false,
  });
  const timers = createTimers();
  // Null before onLoad and after onUnload; load and getCropperImage return early on null.
  let cropper: Cropper | null = null;

  function onLoad(query: Query) {
    const windowWidth = s.platform.system.getSystemInfoSync().windowWidth;
    // the page draws its own top bar inside the window
    const topBar = ((88 + s.globals.StatusBarRpx) * windowWidth) / 750;
    data.width = windowWidth;
    // What remains under the top bar and above the bottom bar, never negative. With a window of
    // 375 by 667 and no status bar this is 667 - 44 - 50 = 573.
    data.height = Math.max(0, s.platform.media.windowHeight() - topBar - BOTTOM_BAR);
    // A missing or non-numeric size becomes NaN, which fails the > 0 test below and keeps the
    // default box.
    const width = Number(query.rectWidth);
    const height = Number(query.rectHeight);
    if (query.rectWidth && query.rectHeight && width > 0 && height > 0) {
      data.rectWidth = width;
      data.rectHeight = height;
    }
    // The export is asked for at the size of the box, so the two must be set together.
    data.destWidth = data.rectWidth;
    data.destHeight = data.rectHeight;
    if (query.fileType) data.fileType = query.fileType;
    data.myImgUrl = query.myImgUrl ?? '';
    cropper = s.platform.media.createCropper({
      id: 'cropper',
      width: data.width,
      height: data.height,
      pixelRatio: s.platform.media.pixelRatio(),
      scale: 2.5,
      zoom: 8,
      cut: {
        x: (data.width - data.rectWidth) / 2,
        y: (data.height - data.rectHeight) / 2,
        width: data.rectWidth,
        height: data.rectHeight,
      },
      boundStyle: { lineWidth: (4 * windowWidth) / 750, color: 'rgb(245, 245, 245)', mask: 'rgba(0, 0, 0, 0.35)' },
    });
    // the canvas is drawn by then
    timers.later(200, () => void load(data.myImgUrl));
  }

  // Reports its own failures in a modal. A picture picked while the page was closing finds no
  // cropper and is dropped.
  async function load(src: string) {
    if (!src || !cropper) return;
    try {
      await cropper.pushOrign(src);
    } catch (error) {
      await s.platform.ui.showModal({ title: '温馨提示', content: messageOf(error), showCancel: false });
    }
  }

  async function uploadTap() {
    try {
      const { tempFilePaths } = await s.platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      // A picture that fails to load is told by load itself, so the silent catch below does not
      // hide it.
      if (tempFilePaths[0]) await load(tempFilePaths[0]);
    } catch {
      // nothing picked: the current picture stays
    }
  }

  async function getCropperImage() {
    // The flag turns away a second tap while an export is still running, which would otherwise
    // emit and go back twice.
    if (!cropper || data.cutting) return;
    data.cutting = true;
    try {
      const path = await cropper.getCropperImage({ destWidth: data.destWidth, destHeight: data.destHeight, fileType: data.fileType });
      // The file has to be emitted before going back, because onUnload sends false on the same
      // event.
      s.events.emit(EVENTS['image-cropping-success'], { name: RESULT_NAME, path });
      s.urouter.navigateBack(1);
    } catch (error) {
      await s.platform.ui.showModal({ title: '温馨提示', content: messageOf(error), showCancel: false });
    } finally {
      // Cleared on failure too, so the user can try the export again.
      data.cutting = false;
    }
  }

  return definePage({
    data,
    onLoad,
    onUnload() {
      timers.clearAll();
      cropper?.destroy();
      cropper = null;
      // releases a caller still waiting; one that took the result has stopped listening
      s.events.emit(EVENTS['image-cropping-success'], false);
    },
    uploadTap,
    getCropperImage,
  });
}

/**
 * Takes the text from an Error, then from a platform-style object such as { errMsg: 'x:fail' },
 * and otherwise from the value itself; null and undefined give an empty string.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as { errMsg: unknown }).errMsg);
  return String(error ?? '');
}
