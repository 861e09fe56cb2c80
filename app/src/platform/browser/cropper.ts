// The canvas cropper: the picture under a fixed centred box, moved with one finger, zoomed with two.
import CropperJs from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { Cropper, CropperSettings } from '../types';
import { fileRegistry } from './files';

/**
 * Keys are lower case, since the lookup lowers fileType first; a type not listed here is exported
 * as JPEG.
 */
const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function createBrowserCropper(settings: CropperSettings): Cropper {
  let cropper: CropperJs | null = null;
  let image: HTMLImageElement | null = null;
  let smallest = 0;
  let largest = Infinity;

  // Worked example: a 3000x2000 picture, a 375x600 area and a 300x300 box. smallest is max(0.1,
  // 0.15) = 0.15 and the whole picture would fit at min(0.125, 0.3) = 0.125, so start is 0.15. The
  // picture becomes 450x300 and is centred at (-37.5, 150). With scale 2 the upper limit is 0.3.
  function fit(instance: CropperJs) {
    const { cut, boundStyle, width, height } = settings;
    instance.setCropBoxData({ left: cut.x, top: cut.y, width: cut.width, height: cut.height });
    const { naturalWidth, naturalHeight } = instance.getImageData();
    // never smaller than the box, at first as large as the area allows
    smallest = Math.max(cut.width / naturalWidth, cut.height / naturalHeight);
    const start = Math.max(smallest, Math.min(width / naturalWidth, height / naturalHeight));
    largest = start * settings.scale;
    // Both limits must be set before this call: zoomTo fires the zoom event, whose handler would
    // otherwise judge the new picture by the previous one's limits.
    instance.zoomTo(start);
    const canvas = instance.getCanvasData();
    instance.moveTo((width - canvas.width) / 2, (height - canvas.height) / 2);
    const root = image?.parentElement;
    const modal = root?.querySelector<HTMLElement>('.cropper-modal');
    // Full opacity overrides the library's own translucency, so the mask colour shows exactly as
    // configured.
    if (modal) Object.assign(modal.style, { background: boundStyle.mask, opacity: '1' });
    const box = root?.querySelector<HTMLElement>('.cropper-view-box');
    if (box) box.style.outline = `${boundStyle.lineWidth}px solid ${boundStyle.color}`;
    const face = root?.querySelector<HTMLElement>('.cropper-face');
    if (face) face.style.background = 'transparent';
  }

  function create(src: string): Promise<void> {
    const host = document.getElementById(settings.id);
    // The element with this id must already be in the document when a picture is pushed; otherwise
    // the promise rejects and nothing is built.
    if (!host) return Promise.reject(new Error('no cropping area'));
    return new Promise((resolve, reject) => {
      image = document.createElement('img');
      image.alt = '';
      image.style.cssText = 'display:block;max-width:100%';
      image.onerror = () => reject(new Error('图片加载失败'));
      host.replaceChildren(image);
      image.src = src;
      // The promise resolves from ready, after fit has placed the box and picture, so a caller
      // that awaits it can crop at once.
      cropper = new CropperJs(image, {
        viewMode: 0,
        dragMode: 'move',
        autoCrop: true,
        cropBoxMovable: false,
        cropBoxResizable: false,
        toggleDragModeOnDblclick: false,
        background: false,
        guides: false,
        center: false,
        highlight: false,
        restore: false,
        // the browser turns pictures by their EXIF orientation itself; reading it would fetch the file again
        checkOrientation: false,
        minContainerWidth: settings.width,
        minContainerHeight: settings.height,
        wheelZoomRatio: settings.zoom / 100,
        ready() {
          if (cropper) fit(cropper);
          resolve();
        },
        zoom(event) {
          const ratio = event.detail.ratio;
          // Cancelling the event stops the library from applying the zoom, which holds pinch and
          // wheel between the two limits.
          if (ratio > largest || ratio < smallest) event.preventDefault();
        },
      });
    });
  }

  return {
    pushOrign(src) {
      // The old instance is torn down while its image is still in the host, before create replaces
      // that image.
      cropper?.destroy();
      cropper = null;
      return create(src);
    },
    getCropperImage({ destWidth, destHeight, fileType }) {
      return new Promise((resolve, reject) => {
        if (!cropper) return reject(new Error('没有可裁剪的图片'));
        const type = MIME[fileType.toLowerCase()] ?? 'image/jpeg';
        try {
          // JPEG has no transparency, so uncovered areas are filled with white; PNG and WebP keep
          // them transparent.
          const canvas = cropper.getCroppedCanvas({
            width: destWidth,
            height: destHeight,
            fillColor: type === 'image/jpeg' ? '#ffffff' : 'transparent',
          });
          canvas.toBlob((blob) => {
            if (!blob) return reject(new Error('裁剪失败'));
            // slice(6) drops 'image/', so 'image/png' gives 'png'; JPEG is named separately to get
            // 'jpg' instead of 'jpeg'.
            const extension = type === 'image/jpeg' ? 'jpg' : type.slice(6);
            // The result is an object URL whose blob stays in the registry until remove is called
            // with that path.
            resolve(fileRegistry.add(new File([blob], 'cropping.' + extension, { type })));
          }, type, 0.92);
        } catch (error) {
          // Non-Error values are wrapped so that callers can rely on receiving an Error.
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    destroy() {
      cropper?.destroy();
      cropper = null;
    },
  };
}
