// Pictures, sharing, permissions and the video player, as the browser offers them.
import type { ChooseImageOptions, Cropper, CropperSettings, Media, PermissionAnswer, ShareOptions, Ui, VideoContext } from '../types';
import { fileRegistry } from './files';

/** A file input; with the camera as the only source, the phone opens its camera. */
function chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    const sources = options.sourceType ?? ['album', 'camera'];
    if (sources.length === 1 && sources[0] === 'camera') input.capture = 'environment';
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      if (!files || files.length === 0) return reject({ errMsg: 'chooseImage:fail cancel' });
      resolve({ tempFilePaths: files.slice(0, Math.max(1, options.count)).map((file) => fileRegistry.add(file)) });
    };
    // browsers without the input's cancel event: the window regains focus with nothing chosen
    const onFocus = () => setTimeout(() => finish(input.files?.length ? [...input.files] : null), 1000);
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

/** Saving to the album is a download of the picture. */
async function savePicture(filePath: string): Promise<void> {
  const local = fileRegistry.get(filePath);
  const blob: Blob = local
    ?? (await fetch(filePath).then((res) => {
      if (!res.ok) throw new Error('download failed');
      return res.blob();
    }));
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = 'kestrova-' + Date.now() + (blob.type === 'image/jpeg' ? '.jpg' : '.png');
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

/** The browser's share sheet where it has one; otherwise the link goes to the clipboard. */
async function share(options: ShareOptions, ui: Ui, copy: (text: string) => Promise<void>): Promise<void> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ title: options.title, url: options.href });
    return;
  }
  await copy(options.href);
  ui.showToast({ title: '邀请链接已复制', icon: 'none' });
}

async function cameraPermission(): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'granted') return 1;
    if (status.state === 'denied') return -1;
    return 0;
  } catch {
    // no permission query for the camera here: the file input asks when it opens
    return 0;
  }
}

function videoContext(id: string): VideoContext {
  const element = () => document.getElementById(id) as HTMLVideoElement | null;
  return {
    async requestFullScreen({ direction }) {
      const video = element();
      if (!video?.requestFullscreen) return false;
      try {
        await video.requestFullscreen();
        const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock;
        if (direction !== 0) await lock?.call(screen.orientation, 'landscape').catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    },
    play() {
      const video = element();
      if (!video) return;
      video.play().catch(() => {
        // sound needs a tap first: start muted rather than not at all
        video.muted = true;
        return video.play().catch(() => undefined);
      });
    },
  };
}

/** The cropper's library loads with the first cropping page, not with the app. */
function lazyCropper(settings: CropperSettings): Cropper {
  const ready = import('./cropper').then((m) => m.createBrowserCropper(settings));
  return {
    pushOrign: (src) => ready.then((cropper) => cropper.pushOrign(src)),
    getCropperImage: (options) => ready.then((cropper) => cropper.getCropperImage(options)),
    destroy: () => void ready.then((cropper) => cropper.destroy()),
  };
}

export function createBrowserMedia(ui: Ui, copy: (text: string) => Promise<void>): Media {
  return {
    chooseImage,
    previewImage: (options) => void import('./image-preview').then((m) => m.preview(options)),
    saveImageToPhotosAlbum: savePicture,
    share: (options) => share(options, ui, copy),
    requestPermission: () => cameraPermission(),
    videoContext,
    createCropper: lazyCropper,
    pixelRatio: () => window.devicePixelRatio || 1,
    windowHeight: () => window.innerHeight,
  };
}
