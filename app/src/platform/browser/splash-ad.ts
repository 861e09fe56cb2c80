// The start-up advertisement: a picture over the first page, never longer than 3 seconds.
import { reactive } from 'vue';

export const SPLASH_AD_MS = 3000;

export const splashAdState = reactive({ src: '', shown: false });

let timer: ReturnType<typeof setTimeout> | undefined;

export function closeSplashAd(): void {
  clearTimeout(timer);
  splashAdState.src = '';
  splashAdState.shown = false;
}

/** Asks for the picture; it goes away 3 s after it is drawn, or if it cannot be drawn within 3 s. */
export function showSplashAd(src: string): void {
  closeSplashAd();
  splashAdState.src = src;
  timer = setTimeout(closeSplashAd, SPLASH_AD_MS);
}

export function splashAdDrawn(): void {
  if (!splashAdState.src || splashAdState.shown) return;
  splashAdState.shown = true;
  clearTimeout(timer);
  timer = setTimeout(closeSplashAd, SPLASH_AD_MS);
}
