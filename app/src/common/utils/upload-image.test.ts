/*
 * Runs the image uploader through `s.uploadImages`, with the shell giving prepared answers to the
 * upload path in order. Uploads follow one another through callbacks, so the tests wait for
 * `complete` before they compare records, toasts and headers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';

const UPLOAD = ENDPOINTS.uploadImage.path;

describe('UploadImg', () => {
  it('goes on past a refused file and hands back the others in order', async () => {
    const { s, shell } = createTestServices({ origin: 'https://operator.test' });
    s.store.saveToken('tok');
    // One answer per file: a single record, a refusal, then a list of two, of which only the first
    // is kept.
    shell.respond(UPLOAD, shell.ok({ id: 1, path: '/upload/a.png' }), shell.refuse('bad'), shell.ok([{ id: 3, path: '/upload/c.png' }, { id: 4, path: '/x' }]));
    const complete = vi.fn();
    const success = vi.fn();
    s.uploadImages(['blob:a', 'blob:b', 'blob:c'], { complete, success, formData: { dir: 'avatar' } });
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    expect(complete).toHaveBeenCalledWith([{ id: 1, path: '/upload/a.png' }, { id: 3, path: '/upload/c.png' }]);
    // Called for files a and c; the refused b only causes the toast.
    expect(success).toHaveBeenCalledTimes(2);
    expect(shell.toastTexts()).toEqual(['图片上传失败，请重试']);
    expect(shell.loading).toEqual([{ shown: true, title: '上传中' }, { shown: false }]);
    const [first] = shell.uploads;
    // `dir` replaces the uploader's empty default, while `module` keeps it.
    expect(first).toMatchObject({ url: 'https://operator.test/api' + UPLOAD, name: 'file', formData: { module: '', dir: 'avatar' } });
    expect(first.header).toEqual({ 'user-token': 'tok', 'Accept-Language': 'zh', 'Accept-Serial': '' });
  });

  it('a transport failure shows nothing and the queue goes on', async () => {
    const { s, shell } = createTestServices();
    shell.respond(UPLOAD, { fail: 'uploadFile:fail' }, shell.ok({ id: 2, path: '/p' }));
    const complete = vi.fn();
    s.uploadImages(['a', 'b'], { complete });
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    expect(complete).toHaveBeenCalledWith([{ id: 2, path: '/p' }]);
    // The failure toast belongs to an answer that can't be used; without an answer nothing judges
    // the file.
    expect(shell.toasts).toHaveLength(0);
  });

  it('refuses a single path that is not in a list', () => {
    const { s } = createTestServices();
    // The check sits in the constructor, so the error is thrown at once and not through a
    // callback.
    expect(() => s.uploadImages('a' as unknown as string[], { complete: () => undefined })).toThrow(
      'Class UploadImg parameter must be an array',
    );
  });
});
