// One notice in full: title, time and its rich text.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { richTextFormat } from '@/common/rich-text';
import type { Query } from '@/platform/types';

/**
 * onLoad must run before onShow, because the id it stores is the one each fetch sends. A query
 * without aid leaves an empty id.
 */
export function createMessageDetailsPage(s: Services) {
  const data = reactive({
    aid: '',
    record: { aid: '' as string | number, title: '', create_time: '', content: '', thumb: '', category_name: '' },
  });

  // The answer is merged over the existing record, so fields it omits keep their values and a
  // refused request changes nothing.
  async function getDetails() {
    const record = await s.send(ENDPOINTS.messageDetails, { aid: data.aid });
    if (record && typeof record === 'object') Object.assign(data.record, record);
  }

  return definePage({
    data,
    // Computed from the record on each read, so it needs no update of its own after a fetch.
    get html() {
      return richTextFormat(data.record.content);
    },
    onLoad(query: Query) {
      data.aid = query.aid ?? '';
    },
    onShow() {
      return getDetails();
    },
    getDetails,
  });
}
