// The general web page: the address its query names.
import type { Services } from '@/common/services';
import { createWebPage } from '@/features/web-view/web-page';

export const createWebViewPage = (s: Services) => createWebPage(s, { chat: false });
