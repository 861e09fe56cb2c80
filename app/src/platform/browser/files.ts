// Local files the browser holds (picked images, downloads), addressed like a shell's temp paths.
const files = new Map<string, Blob>();

export const fileRegistry = {
  add(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    files.set(url, blob);
    return url;
  },
  get(path: string): Blob | undefined {
    return files.get(path);
  },
  remove(path: string): void {
    if (files.delete(path)) URL.revokeObjectURL(path);
  },
};
