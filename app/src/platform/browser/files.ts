// Local files the browser holds (picked images, downloads), addressed like a shell's temp paths.
const files = new Map<string, Blob>();
const sources = new Map<string, string>();

export const fileRegistry = {
  /** `source`: the address a download came from, where its signature lies beside it. */
  add(blob: Blob, source?: string): string {
    const url = URL.createObjectURL(blob);
    files.set(url, blob);
    if (source) sources.set(url, source);
    return url;
  },
  sourceOf(path: string): string | undefined {
    return sources.get(path);
  },
  get(path: string): Blob | undefined {
    return files.get(path);
  },
  remove(path: string): void {
    sources.delete(path);
    if (files.delete(path)) URL.revokeObjectURL(path);
  },
};
