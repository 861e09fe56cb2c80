// The message centre: the operator's notices, each opening its details.
import { reactive } from 'vue';
import { ENDPOINTS, type MessageEntry } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS, pageUrl } from '@/common/pages';
import { definePage } from '@/common/page';

export function createMessageCenterPage(s: Services) {
  const data = reactive({
    list: [] as MessageEntry[],
    // "1" until an answer: neither the list nor the empty state shows before it
    is_data: '1' as string | number,
  });

  async function getList() {
    const answer = await s.send(ENDPOINTS.messages);
    if (answer === undefined) return;
    const list = Array.isArray(answer?.data) ? answer.data : [];
    data.list = list;
    data.is_data = list.length === 0 ? 0 : 1;
  }

  const detailsQuery = (item: MessageEntry) => ({ aid: item.id });

  return definePage({
    data,
    onLoad() {
      return getList();
    },
    getList,
    /** The notice's address, which its card links to. */
    detailsHref: (item: MessageEntry) => '#' + pageUrl(PAGE_PATHS.messageDetails, detailsQuery(item)),
    openDetails(item: MessageEntry) {
      s.urouter.navigateTo(PAGE_PATHS.messageDetails, detailsQuery(item));
    },
  });
}
