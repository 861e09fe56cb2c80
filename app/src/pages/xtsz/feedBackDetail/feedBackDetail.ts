// The user's feedback and the operator's replies, page by page.
import { ENDPOINTS, type FeedbackEntry } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';

export function createFeedBackDetailPage(s: Services) {
  const list = s.pagingList<FeedbackEntry>();
  return definePage({
    list,
    onLoad() {
      list.minixPagingListsApi = ENDPOINTS.feedbackHistory.path;
      list.pageingListApiMethod = 'get';
      list.allowOnloadGetList = false;
      list.pagingListPostDataContent = {};
      list.listData.splice(0);
      return list.pagingListToggle();
    },
    onReachBottom() {
      return list.onReachBottom();
    },
    /** The server may send the pictures as a list or as its JSON text. */
    thumbs(entry: FeedbackEntry): string[] {
      const thumb = entry.thumb as unknown;
      if (Array.isArray(thumb)) return thumb.map(String);
      if (typeof thumb === 'string' && thumb.startsWith('[')) {
        try {
          return (JSON.parse(thumb) as unknown[]).map(String);
        } catch {
          return [];
        }
      }
      return [];
    },
  });
}
