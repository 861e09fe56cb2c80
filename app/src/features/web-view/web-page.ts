// The web-view pages: an address from the query, and on the customer-service pages the operator's chat address.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import type { Query } from '@/platform/types';

/** The store the chat belongs to. */
export const CHAT_STORE_ID = 1;

export function createWebPage(s: Services, options: { chat: boolean }) {
  // the page stack has already decoded the query's address
  const data = reactive({ webPath: '' });

  async function getChatAddress() {
    const answer = await s.send(ENDPOINTS.chatAddress, { store_id: CHAT_STORE_ID });
    if (answer?.chat_url) data.webPath = answer.chat_url;
  }

  return definePage({
    data,
    onLoad(query: Query) {
      data.webPath = query.webPath ?? '';
      if (options.chat) return getChatAddress();
    },
  });
}
