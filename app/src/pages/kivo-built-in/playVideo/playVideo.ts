// The video page: one video, full screen turned sideways where the phone allows, inline otherwise.
import { nextTick, reactive } from 'vue';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import type { Query } from '@/platform/types';

export const VIDEO_ID = 'videoId';

export function createPlayVideoPage(s: Services) {
  const data = reactive({ src: '', show: false, fullScreen: false });

  return definePage({
    data,
    async onLoad(query: Query) {
      // the page stack has already decoded the query's address
      data.src = query.src ?? '';
      data.show = true;
      // the player exists once drawn
      await nextTick();
      const player = s.platform.media.videoContext(VIDEO_ID);
      data.fullScreen = await player.requestFullScreen({ direction: 90 });
      player.play();
    },
  });
}
