// The invitation: the passenger's QR code and code, saved to the album or shared to WeChat.
import { reactive } from 'vue';
import { ENDPOINTS, type Invitation } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage, same } from '@/common/page';
import { readListingSwitches } from '@/features/listing/listing-switches';
import type { ShareOptions } from '@/platform/types';

export const SHARE_TITLE = 'Kestrova邀请您加入';

/**
 * The user record is spread into a new object when the page is created, so replacing a top-level
 * field in the store later does not change what is shown here.
 */
export function createInviteFriendsPage(s: Services) {
  const data = reactive({
    // the record of the last login, not a fresh one
    userInfo: { ...s.store.userInfo },
    qrCodeList: {} as Partial<Invitation>,
    qrcode: '',
    qrUrl: '',
    shangjiaStatus: '' as string | number,
    huaweishangjiaStatus: '' as string | number,
    showShare: false,
  });

  // An undefined answer leaves the earlier values in place, whereas a null one clears them through
  // the fallbacks.
  async function getInvitation() {
    const answer = await s.send(ENDPOINTS.invitation);
    if (answer === undefined) return;
    data.qrCodeList = answer ?? {};
    data.qrcode = answer?.qrcode_url ?? '';
    data.qrUrl = answer?.url ?? '';
  }

  // Without switches the two status fields stay empty strings, and canSave is then true.
  async function getSwitches() {
    const switches = await readListingSwitches(s);
    if (switches) Object.assign(data, switches);
  }

  // Success and failure both end in a toast, so the returned promise does not reject when the
  // album refuses the picture.
  async function saveImage() {
    try {
      await s.platform.media.saveImageToPhotosAlbum(data.qrcode);
      s.platform.ui.showToast({ title: '图片保存成功', icon: 'none' });
    } catch {
      s.platform.ui.showToast({ title: '图片保存失败', icon: 'none' });
    }
  }

  // Both scenes share this path, so title, link and picture cannot drift apart. The sheet closes
  // only after the share call has settled, whichever way it ended.
  async function share(scene: ShareOptions['scene']) {
    try {
      await s.platform.media.share({ provider: 'weixin', scene, type: '2', title: SHARE_TITLE, href: data.qrUrl, imageUrl: data.qrcode });
    } catch {
      // a cancelled share closes the sheet as a finished one does
    }
    data.showShare = false;
  }

  return definePage({
    data,
    // A getter, so it follows the switch when the answer arrives after the page is drawn. It is
    // true until then, because an empty status is not 1.
    get canSave() {
      return !same(data.huaweishangjiaStatus, 1);
    },
    // The two requests run side by side, and allSettled lets either fail without rejecting onLoad
    // or holding back the other's result.
    onLoad() {
      return Promise.allSettled([getInvitation(), getSwitches()]);
    },
    saveImage,
    openShare() {
      data.showShare = true;
    },
    closeShare() {
      data.showShare = false;
    },
    shareToSession: () => share('WXSceneSession'),
    shareToTimeline: () => share('WXSceneTimeline'),
  });
}
