// Uploads and downloads over XMLHttpRequest, for their progress events: loaded with the first one,
// as no first page needs them. The file registry is handed in rather than imported: this file
// taking anything from the entry had the bundler move its shared helpers into one more file that
// the first page waits for.
import type { DownloadOptions, HttpTask, UploadOptions } from '../types';
import type { fileRegistry as FileRegistry } from './files';

export function uploadFile(o: UploadOptions, fileRegistry: typeof FileRegistry): HttpTask {
  const xhr = new XMLHttpRequest();
  const form = new FormData();
  for (const [key, value] of Object.entries(o.formData ?? {})) form.append(key, value);
  const file = fileRegistry.get(o.filePath);
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fail = (errMsg: string) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    o.fail?.({ errMsg });
    o.complete?.();
  };
  if (!file) {
    setTimeout(() => fail('uploadFile:fail file not found'), 0);
    return { abort() {} };
  }
  form.append(o.name, file, file instanceof File ? file.name : 'image');
  xhr.open('POST', o.url);
  for (const [key, value] of Object.entries(o.header ?? {})) {
    if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
  }
  // a timer of our own rather than xhr.timeout: one clock for every request kind
  let timedOut = false;
  timer = setTimeout(() => {
    timedOut = true;
    xhr.abort();
  }, o.timeout ?? 600000);
  xhr.upload.onprogress = (event) => {
    if (event.lengthComputable) o.onProgress?.(Math.round((event.loaded / event.total) * 100));
  };
  xhr.onload = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    o.success?.({ statusCode: xhr.status, data: xhr.responseText });
    o.complete?.();
  };
  xhr.onerror = () => fail('uploadFile:fail');
  xhr.ontimeout = () => fail('uploadFile:fail timeout');
  xhr.onabort = () => fail(timedOut ? 'uploadFile:fail timeout' : 'uploadFile:fail abort');
  xhr.send(form);
  return { abort: () => xhr.abort() };
}

export function downloadFile(o: DownloadOptions, fileRegistry: typeof FileRegistry): HttpTask {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', o.url);
  xhr.responseType = 'blob';
  xhr.timeout = o.timeout ?? 60000;
  for (const [key, value] of Object.entries(o.header ?? {})) xhr.setRequestHeader(key, value);
  xhr.onprogress = (event) => {
    if (event.lengthComputable) o.onProgress?.(Math.round((event.loaded / event.total) * 100));
  };
  const fail = (errMsg: string) => {
    o.fail?.({ errMsg });
    o.complete?.();
  };
  xhr.onload = () => {
    o.success?.({ statusCode: xhr.status, tempFilePath: fileRegistry.add(xhr.response as Blob, o.url) });
    o.complete?.();
  };
  xhr.onerror = () => fail('downloadFile:fail');
  xhr.ontimeout = () => fail('downloadFile:fail timeout');
  xhr.onabort = () => fail('downloadFile:fail abort');
  xhr.send();
  return { abort: () => xhr.abort() };
}
