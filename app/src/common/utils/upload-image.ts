// Uploads local images one after the other and hands back the server's records of them.
import type { Platform } from '@/platform/types';
import type { AppGlobals } from '../globals';
import { SERIAL } from '../config';
import { isOkEnvelope, type UploadedImage } from '@kestrova/contract';

export type { UploadedImage };

export interface UploadImgOptions {
  /**
   * Called after each accepted file with all records so far, not just the new one.
   */
  success?(records: UploadedImage[]): void;
  /**
   * Called once at the end, also when the list was empty or no file was accepted.
   */
  complete(records: UploadedImage[]): void;
  formData?: Record<string, string>;
}

export interface UploadImgDeps {
  platform: Platform;
  globals: AppGlobals;
  /** `host` + "/api" + the upload path. */
  url: string;
  info(text: string): void;
  timeout?: number;
}

/**
 * Creating an instance starts the work. `uploadCurrent` sends the file at `index`, `accept` judges
 * its answer, and `next` moves on or finishes, so there is at most one upload at a time and the
 * records keep the files' order.
 */
export class UploadImg {
  private readonly files: string[];
  private readonly length: number;
  private index = 0;
  private readonly records: UploadedImage[] = [];

  constructor(files: string[], private readonly options: UploadImgOptions, private readonly deps: UploadImgDeps) {
    if (!Array.isArray(files)) throw new Error('Class UploadImg parameter must be an array');
    // The caller's array is kept, not copied, while its length is fixed here; it should stay
    // unchanged until `complete`.
    this.files = files;
    this.length = files.length;
    deps.platform.ui.showLoading({ title: '上传中' });
    // With no files the loading notice is closed again and `complete` gets an empty list.
    if (this.length === 0) {
      this.finish();
      return;
    }
    this.uploadCurrent();
  }

  private uploadCurrent() {
    // The token and language are read for each file, so a change during the queue applies from the
    // next upload.
    const { platform, globals } = this.deps;
    platform.http.uploadFile({
      url: this.deps.url,
      filePath: this.files[this.index],
      name: 'file',
      header: { 'user-token': globals.token || '', 'Accept-Language': globals.lang, 'Accept-Serial': SERIAL },
      formData: { module: '', dir: '', ...(this.options.formData ?? {}) },
      timeout: this.deps.timeout,
      success: (res) => this.accept(res.data),
      // The queue advances here and not in `success`, so a failed file doesn't stop the ones after
      // it.
      complete: () => this.next(),
    });
  }

  private accept(body: string) {
    let envelope: unknown = null;
    try {
      envelope = JSON.parse(body);
    } catch {
      // A body that isn't JSON is treated like a refusal and ends in the toast below.
      envelope = null;
    }
    if (isOkEnvelope(envelope)) {
      // The server's data may be one record or a list; an empty list gives undefined and counts as
      // a failure.
      const record = (Array.isArray(envelope.data) ? envelope.data[0] : envelope.data) as UploadedImage | undefined;
      if (record) {
        this.records.push(record);
        // A copy, so the callback can't alter the records still being collected.
        this.options.success?.([...this.records]);
        return;
      }
    }
    this.deps.info('图片上传失败，请重试');
  }

  private next() {
    this.index += 1;
    if (this.index < this.length) this.uploadCurrent();
    else this.finish();
  }

  private finish() {
    this.options.complete([...this.records]);
    this.deps.platform.ui.hideLoading();
  }
}
