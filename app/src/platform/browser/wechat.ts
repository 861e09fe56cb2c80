// The browser has no WeChat: a sandbox sheet stands in for its login and phone-number dialogs.
import type { WeChat } from '../types';

export function createBrowserWeChat(): WeChat {
  return {
    login: () => Promise.reject(new Error('login:fail WeChat is not available in this browser')),
    getPhoneNumber: async () => ({ errMsg: 'getPhoneNumber:fail user deny' }),
  };
}
