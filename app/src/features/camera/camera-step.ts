// The camera step before a picture is taken where the listing switch asks for it: a notice the
// first time, then the phone's permission request.
import type { Services } from '@/common/services';
import { same } from '@/common/page';

export interface CameraStepState {
  /** the notice is still to be shown before the next request */
  quanxiao: boolean;
  /** the last answer: 1 granted, 0 refused this time, -1 refused for good */
  quanxianNum: number;
}

/** `ask()` answers false when the camera was refused for good and the picking must end. */
export function createCameraStep(s: Services, state: CameraStepState, showNotice: () => void) {
  return {
    async ask(huaweishangjiaStatus: unknown): Promise<boolean> {
      if (!same(huaweishangjiaStatus, 1)) return true;
      if (state.quanxiao) showNotice();
      const answer = await s.platform.media.requestPermission('android.permission.CAMERA');
      state.quanxianNum = answer;
      state.quanxiao = answer === 0;
      return answer !== -1;
    },
  };
}
