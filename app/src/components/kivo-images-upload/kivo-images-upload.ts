// The multi-image picker's logic: pick up to the free places, upload them in one queue, delete, preview.
// The using page owns the list; this works on copies taken when an action starts.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import { createCameraStep } from '@/features/camera/camera-step';

export interface ImagesUploadProps {
  maxlength: number | string;
  imgList: string[];
  imgIds: string;
  huaweishangjiaStatus: number | string;
}

export interface ImagesUploadOutputs {
  imgList(list: string[]): void;
  imgIds(ids: string): void;
  showPop(show: true): void;
}

/** With `SERVER_TYPE` 0 the ids are the address list itself, as JSON text. */
export const idsOfList = (list: string[]) => JSON.stringify(list);
const splitIds = (text: string) => (text ? String(text).split(',') : []);

export function createImagesUpload(s: Services, props: () => ImagesUploadProps, out: ImagesUploadOutputs) {
  const byList = s.config.SERVER_TYPE === 0;
  const state = reactive({ uploading: false, ids: [] as string[], quanxiao: true, quanxianNum: 0 });
  const camera = createCameraStep(s, state, () => out.showPop(true));
  const max = () => Number(props().maxlength) || 0;

  /** The page's list changed (and once at the start). */
  function listChanged() {
    if (byList) out.imgIds(idsOfList(props().imgList ?? []));
  }
  /** The page's ids text changed (and once at the start). */
  function idsChanged() {
    if (!byList) state.ids = splitIds(props().imgIds);
  }

  async function up() {
    const { imgList = [] } = props();
    if (state.uploading || max() - imgList.length < 1) return;
    const list = [...imgList];
    const ids = [...state.ids];
    let files: string[];
    try {
      files = (await s.platform.media.chooseImage({
        count: max() - list.length, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'],
      })).tempFilePaths;
    } catch {
      return;
    }
    state.uploading = true;
    s.uploadImages(files, {
      complete(records) {
        state.uploading = false;
        for (const record of records) {
          ids.push(String(record.id));
          list.push(record.path);
        }
        if (!byList) {
          state.ids = ids;
          out.imgIds(ids.join(','));
        }
        out.imgList(list);
      },
    });
  }

  return {
    state,
    get num() {
      return (props().imgList ?? []).length;
    },
    get isShow() {
      return this.num < max();
    },
    listChanged,
    idsChanged,
    async manyChooseImage() {
      if (!(await camera.ask(props().huaweishangjiaStatus))) return;
      await up();
    },
    up,
    delImage(index: number) {
      const list = [...(props().imgList ?? [])];
      list.splice(index, 1);
      out.imgList(list);
      if (!byList) {
        const ids = [...state.ids];
        ids.splice(index, 1);
        state.ids = ids;
        out.imgIds(ids.join(','));
      }
    },
    previewImage(index: number) {
      s.platform.media.previewImage({ urls: [...(props().imgList ?? [])], current: index });
    },
  };
}
