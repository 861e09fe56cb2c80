// The profile: avatar (taken or picked, cropped, uploaded at once), nickname, gender and birthday, saved together.
import { reactive } from 'vue';
import { EARLIEST_BIRTHDAY, ENDPOINTS, NICKNAME_MAX_LENGTH, type UserRecord } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { EVENTS, type AppEvents } from '@/common/events';
import { createTapGuard, createTimers, definePage, same } from '@/common/page';
import { readListingSwitches } from '@/features/listing/listing-switches';
import { createCameraStep } from '@/features/camera/camera-step';
import type { ImageSource } from '@/platform/types';

export const sex_options = [
  { name: '保密', value: '0' },
  { name: '男', value: '1' },
  { name: '女', value: '2' },
];

/**
 * How long the camera notice stays visible before it hides itself.
 */
const CAMERA_NOTICE_MS = 3000;
const CHANGE = '修改头像';
const CAMERA = '拍照';
const ALBUM = '从手机相册选择';

/** Today as the birthday picker's last date. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local date, and getMonth counts from 0: 5 January 2026 has month 0 and becomes
  // 2026-01-05.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The cropping page's query for a square avatar of the picture at `url`. */
const croppingQuery = (url: string) => ({ rectHeight: 200, rectWidth: 200, fileType: 'jpg', myImgUrl: url });

export function createProfilePage(s: Services) {
  const data = reactive({
    userInfo: { id: '', head_img: '', user_nickname: '', sex: '', birthday: '' } as UserRecord,
    sex_options,
    sexShow: false,
    birthdayShow: false,
    shangjiaStatus: '0' as string | number,
    huaweishangjiaStatus: 0 as string | number,
    showtanchuang: false,
    quanxiao: true,
    quanxianNum: 0,
    saving: false,
  });
  const timers = createTimers();
  // Mirrors the guard's busy state into the page data for as long as a save is held.
  const saveTap = createTapGuard((busy) => (data.saving = busy));
  const camera = createCameraStep(s, data, () => {
    data.showtanchuang = true;
    timers.later(CAMERA_NOTICE_MS, () => (data.showtanchuang = false));
  });
  // The one listener currently registered for a cropping result, kept because removing it needs
  // the same function again.
  let waiting: ((result: AppEvents['image-cropping-success']) => void) | null = null;

  function stopWaiting() {
    if (waiting) s.events.off(EVENTS['image-cropping-success'], waiting);
    waiting = null;
  }

  /** Opens the cropping page and takes its first answer: a cropped file is uploaded, false changes nothing. */
  function openCropping(url: string) {
    // Drops a listener left from an earlier picture, so one cropping result cannot be uploaded
    // twice.
    stopWaiting();
    const listener = (result: AppEvents['image-cropping-success']) => {
      stopWaiting();
      if (result && result.path) upload(result.path);
    };
    waiting = listener;
    // Registered before navigating, so the result cannot arrive while nobody is listening.
    s.events.on(EVENTS['image-cropping-success'], listener);
    s.urouter.navigateTo(PAGE_PATHS.imageCropping, croppingQuery(url));
  }

  function upload(path: string) {
    s.uploadImages([path], {
      complete(records) {
        // One path was sent, so only the first record counts; without a path the old avatar stays.
        // The new one reaches the profile only with the next save.
        if (records[0]?.path) data.userInfo.head_img = records[0].path;
      },
    });
  }

  async function pick(source: ImageSource) {
    try {
      const { tempFilePaths } = await s.platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] });
      if (tempFilePaths[0]) openCropping(tempFilePaths[0]);
    } catch {
      // the camera or the album was closed without a picture
    }
  }

  async function changeAvatar() {
    // Asked before the sheet opens, so a negative answer ends the album choice as well.
    if (!(await camera.ask(data.huaweishangjiaStatus))) return;
    // The first entry exists only when there is an avatar, which shifts the indexes: index 1 is
    // the camera with an avatar and the album without one. The choice is therefore compared by its
    // text.
    const items = data.userInfo.head_img ? [CHANGE, CAMERA, ALBUM] : [CAMERA, ALBUM];
    let choice: string | undefined;
    try {
      choice = items[(await s.platform.ui.showActionSheet({ itemList: items })).tapIndex];
    } catch {
      return;
    }
    // Crops the current avatar again, without picking a new picture.
    if (choice === CHANGE) openCropping(String(data.userInfo.head_img));
    else if (choice === CAMERA) await pick('camera');
    else if (choice === ALBUM) await pick('album');
  }

  const submitFunc = () =>
    saveTap.run(async (keep) => {
      // The defaults replace only undefined; a null received from the server is sent back as null.
      const { head_img = '', user_nickname = '', sex = '', birthday = '' } = data.userInfo;
      const answer = await s.send(ENDPOINTS.saveProfile, { head_img, user_nickname, sex, birthday });
      if (answer === undefined) return;
      // Holds the guard beyond the request, through the second before going back, so a further tap
      // in that time does not save again.
      keep();
      // Leaving the page earlier clears this timer; otherwise going back would close whichever
      // page was open by then.
      timers.later(1000, () => {
        s.message.info('修改成功');
        s.urouter.navigateBack(1);
        saveTap.release();
      });
    });

  return definePage({
    data,
    firstBirthday: EARLIEST_BIRTHDAY,
    // Worked out on each read, so a page left open past midnight offers the new date.
    get lastBirthday() {
      return today();
    },
    get sexLabel() {
      // Compares loosely across types, so a stored number 1 finds the option with value '1'. A
      // blank value matches none and gives the prompt.
      return sex_options.find((option) => same(option.value, data.userInfo.sex))?.name ?? '请选择性别';
    },
    async onLoad() {
      const record = await s.send(ENDPOINTS.userInfo);
      // Merged into the existing object, so fields absent from the record keep their values.
      if (record) Object.assign(data.userInfo, record);
    },
    async onShow() {
      const switches = await readListingSwitches(s);
      // Without a result, the switches from the last show stay in force.
      if (switches) Object.assign(data, switches);
    },
    onUnload() {
      timers.clearAll();
      // The event bus outlives this page, so its listener has to be removed here.
      stopWaiting();
    },
    changeAvatar,
    setNickname(value: string) {
      // Spreading splits by code point, so the cut at the maximum length cannot leave half of a
      // surrogate pair: an emoji such as 😀 counts as one, although its string length is 2.
      data.userInfo.user_nickname = [...value].slice(0, NICKNAME_MAX_LENGTH).join('');
    },
    openSex() {
      data.sexShow = true;
    },
    confirmSex(value: string | number) {
      data.userInfo.sex = value;
      data.sexShow = false;
    },
    openBirthday() {
      data.birthdayShow = true;
    },
    confirmBirthday(text: string) {
      data.userInfo.birthday = text;
      data.birthdayShow = false;
    },
    submitFunc,
  });
}
