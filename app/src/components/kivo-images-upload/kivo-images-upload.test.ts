/*
 * Checks the image picker against a page that owns the list and the ids text. The picker sends
 * changes through its outputs, the page stores them and calls back listChanged or idsChanged, and
 * the picker reads the page again at its next action. SERVER_TYPE decides the direction of the
 * ids: with 0 they are derived from the list, otherwise they are a separate joined text that must
 * stay in step with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { createImagesUpload, type ImagesUploadProps } from './kivo-images-upload';

const UPLOAD = ENDPOINTS.uploadImage.path;

/** A using page that stores what the picker sends, as its bindings would. */
function setup(serverType: number, start: Partial<ImagesUploadProps> = {}) {
  const { s, shell } = createTestServices({ serverType });
  let nextId = 31;
  shell.respond(UPLOAD, () => {
    // Ids count up from 31, so each upload's address and id can be told apart from the pictures
    // the page starts with.
    const id = nextId++;
    return shell.ok({ id, path: `https://operator.test/upload/${id}.jpg` });
  });
  const page = reactive<ImagesUploadProps>({ maxlength: '6', imgList: [], imgIds: '', huaweishangjiaStatus: '0', ...start });
  const sent = { lists: [] as string[][], ids: [] as string[], pops: 0 };
  const picker = createImagesUpload(s, () => page, {
    // The page is updated before listChanged runs, because the picker derives the ids from the
    // page's list and would otherwise send the old ones.
    imgList(list) {
      sent.lists.push(list);
      page.imgList = list;
      picker.listChanged();
    },
    imgIds(ids) {
      sent.ids.push(ids);
      page.imgIds = ids;
      picker.idsChanged();
    },
    showPop: () => void sent.pops++,
  });
  // Both are called once at the start, as the picker expects: one sends the ids when they come
  // from the list, the other reads them from the page when they don't.
  picker.listChanged();
  picker.idsChanged();
  return { s, shell, page, sent, picker };
}

describe('kivo-images-upload', () => {
  it('SERVER_TYPE 0: the ids are the JSON text of the list, at the start, after an upload and after a delete', async () => {
    const { shell, page, sent, picker } = setup(0, { imgList: ['https://operator.test/upload/1.jpg'] });
    expect(sent.ids).toEqual(['["https://operator.test/upload/1.jpg"]']);
    shell.setPickAnswer(['blob:a', 'blob:b']);
    await picker.manyChooseImage();
    // The pick resolves once the upload has been started, not when it is done, so the test waits
    // for the flag that complete clears.
    await vi.waitFor(() => expect(picker.state.uploading).toBe(false));
    expect(page.imgList).toEqual(['https://operator.test/upload/1.jpg', 'https://operator.test/upload/31.jpg', 'https://operator.test/upload/32.jpg']);
    expect(page.imgIds).toBe(JSON.stringify(page.imgList));
    picker.delImage(0);
    expect(sent.lists.at(-1)).toEqual(['https://operator.test/upload/31.jpg', 'https://operator.test/upload/32.jpg']);
    // With SERVER_TYPE 0 the delete sends only the list; the new ids follow from listChanged.
    expect(page.imgIds).toBe('["https://operator.test/upload/31.jpg","https://operator.test/upload/32.jpg"]');
  });

  it('any other SERVER_TYPE: the uploaded ids joined by ",", read back from the page and kept in step on delete', async () => {
    const { shell, page, sent, picker } = setup(1, { imgList: ['u/3.jpg', 'u/4.jpg'], imgIds: '3,4' });
    // Here the picker only reads the page's ids at the start and sends none back.
    expect(sent.ids).toEqual([]);
    shell.setPickAnswer(['blob:a']);
    await picker.manyChooseImage();
    await vi.waitFor(() => expect(picker.state.uploading).toBe(false));
    expect(page.imgIds).toBe('3,4,31');
    expect(page.imgList).toEqual(['u/3.jpg', 'u/4.jpg', 'https://operator.test/upload/31.jpg']);
    // List and ids are cut at the same index, so u/3.jpg and id 3 leave together; this relies on
    // both having the same order.
    picker.delImage(0);
    expect([page.imgIds, page.imgList]).toEqual(['4,31', ['u/4.jpg', 'https://operator.test/upload/31.jpg']]);
    // an empty ids text from the page empties the list of ids
    page.imgIds = '';
    picker.idsChanged();
    expect(picker.state.ids).toEqual([]);
  });

  it.each([
    [6, false, 0],
    [4, true, 2],
  ])('maxlength 6 with %d pictures: the add control shows %s, the picker offers %d', async (count, shown, offered) => {
    const { shell, picker } = setup(0, { imgList: Array.from({ length: count }, (_, i) => `u/${i}.jpg`) });
    expect(picker.isShow).toBe(shown);
    expect(picker.num).toBe(count);
    await picker.manyChooseImage();
    expect(shell.picks.map((p) => p.count)).toEqual(offered ? [offered] : []);
  });

  it('one upload at a time, and a cancelled pick sends nothing', async () => {
    const { shell, sent, picker } = setup(0);
    shell.setPickAnswer(null);
    // A pick that throws ends before uploading is set, so the next call can still pick.
    await picker.up();
    expect(sent.lists).toEqual([]);
    shell.setPickAnswer(['blob:a']);
    await picker.up();
    await picker.up();
    // The cancelled pick and the first real one make two; the third call found uploading set and
    // returned.
    expect(shell.picks).toHaveLength(2);
    await vi.waitFor(() => expect(picker.state.uploading).toBe(false));
    expect(sent.lists).toHaveLength(1);
  });

  it('a failed upload adds nothing but what the queue brought back', async () => {
    const { shell, page, picker } = setup(0);
    shell.respond(UPLOAD, shell.refuse('文件过大'));
    await picker.up();
    await vi.waitFor(() => expect(picker.state.uploading).toBe(false));
    // The list is still sent on completion, but with no records added to its copy, so it stays
    // empty.
    expect(page.imgList).toEqual([]);
    expect(shell.toastTexts()).toContain('图片上传失败，请重试');
  });

  it('with the listing switch on: asks showPop, then the camera; refused for good ends the picking', async () => {
    const { shell, sent, picker } = setup(0, { huaweishangjiaStatus: 1 });
    shell.setPermissionAnswer(-1);
    await picker.manyChooseImage();
    expect([sent.pops, shell.permissionRequests.length, shell.picks.length]).toEqual([1, 1, 0]);
    // the notice was cleared with that answer; up skips the permission step
    await picker.up();
    expect(shell.permissionRequests).toHaveLength(1);
    expect(shell.picks).toHaveLength(1);
  });

  it('previews every picture from the tapped one', () => {
    const { shell, picker } = setup(0, { imgList: ['u/1.jpg', 'u/2.jpg'] });
    picker.previewImage(1);
    expect(shell.previews).toEqual([{ urls: ['u/1.jpg', 'u/2.jpg'], current: 1 }]);
  });
});
