// The message centre: the operator's notices, each opening its details.
import { reactive } from 'vue';
import { ENDPOINTS, type MessageEntry, type PagePath } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS, pageUrl, type PageQuery } from '@/common/pages';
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

  // a notice about an order opens that order; everything else opens the message itself
  const target = (item: MessageEntry): { path: PagePath; query: PageQuery } =>
    item.order_sn ? { path: PAGE_PATHS.orderDetails, query: { order_sn: item.order_sn } } : { path: PAGE_PATHS.messageDetails, query: { aid: item.id } };

  return definePage({
    data,
    onLoad() {
      return getList();
    },
    getList,
    /** The notice's address, which its card links to. */
    detailsHref: (item: MessageEntry) => '#' + pageUrl(target(item).path, target(item).query),
    openDetails(item: MessageEntry) {
      const { path, query } = target(item);
      if (item.order_sn) {
        // opening it is reading it, as the message's own page would mark it
        if (!item.is_read) void s.sendForEnvelope(ENDPOINTS.messageDetails, { aid: item.id }).catch(() => undefined);
        item.is_read = 1;
      }
      s.urouter.navigateTo(path, query);
    },
  });
}
