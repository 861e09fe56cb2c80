// The app-wide services every page receives: built once at start-up, or around the test double.
import type { Pinia } from 'pinia';
import { ENDPOINTS, endsSession, isOkEnvelope } from '@kestrova/contract';
import type { Platform } from '../platform/types';
import * as constants from './config';
import { createConfig, rootsFromBuild, webViewOriginsFromBuild, SERVER_TYPE, SERIAL, LOGIN_PAGE_URL, type AppConfig } from './config';
import { apiUrls } from './api-urls';
import { createGlobals, type AppGlobals } from './globals';
import { RequestClient } from './request';
import { createSend, createSendForEnvelope, createSendForMessage } from './send';
import { createAppEvents } from './events';
import { createSessionStore, versionNameOf, type SessionStore, type UserInfo } from './store';
import { createMessage, createNavigateToLogin, createRouter, createUtil } from './utils';
import { validate } from './validate';
import { frontPrice, laterPrice } from './price';
import { createPagingList } from './paging-list';
import { APP_SETTINGS, findPage } from './pages';
import { UploadImg, type UploadImgOptions } from './utils/upload-image';

export interface ServicesOptions {
  platform: Platform;
  pinia: Pinia;
  /** Build settings (KESTROVA_*), as the build named them. */
  env?: Record<string, string | undefined>;
  serverType?: number;
}

type JumpTarget = { type?: string; url?: string };

export function createServices(options: ServicesOptions) {
  const { platform } = options;
  const system = platform.system.getSystemInfoSync();
  const roots = rootsFromBuild(options.env ?? {}, platform.system.origin());
  const config: AppConfig = createConfig(
    options.serverType ?? SERVER_TYPE,
    roots,
    system.platform,
    webViewOriginsFromBuild(options.env ?? {}, roots.product_host),
  );
  const globals: AppGlobals = createGlobals();
  // sent past the request client: a failure must show nothing, and a session answer must not sign out again
  const endSession = (token: string) =>
    void platform.http.request({
      url: config.API_BASE_URL + ENDPOINTS.signOut.path,
      method: ENDPOINTS.signOut.method,
      data: {},
      header: { 'Content-Type': 'application/json; charset=utf-8', 'user-token': token },
      timeout: APP_SETTINGS.networkTimeout.request,
    });
  // past the request client's handling: a start offline or on a dead session must not toast or leave the page it opened on;
  // shared with the page opened on that asks the same
  const fetchUserInfo = async (): Promise<UserInfo | 'signedOut' | null> => {
    const res = await api.askShared(ENDPOINTS.userInfo.path);
    if (!res) return null;
    const body = res.statusCode === 200 ? (res.data as { code?: unknown } | null) : null;
    if (res.statusCode === 401 || (typeof body === 'object' && body !== null && endsSession(body.code))) return 'signedOut';
    return isOkEnvelope(body) && body.data && typeof body.data === 'object' ? (body.data as UserInfo) : null;
  };
  const store: SessionStore = createSessionStore(
    { storage: platform.storage, globals, cache: platform.cache, versionName: versionNameOf(platform.app.versionCode()), endSession, fetchUserInfo },
    options.pinia,
  );
  const message = createMessage(platform);
  const urouter = createRouter(platform);
  const util = createUtil(platform);
  const navigateToLogin = createNavigateToLogin(platform);

  const api = new RequestClient({
    http: platform.http,
    ui: platform.ui,
    events: platform.events,
    nav: platform.nav,
    logout: () => store.logout(),
    navigateToLogin,
    productApiBase: () => config.product_host + '/api',
    timeout: APP_SETTINGS.networkTimeout.request,
  });
  api.setConfig((current) => ({ ...current, baseUrl: config.API_BASE_URL }));
  api.interceptor.request((request) => ({
    header: {
      ...request.header,
      'user-token': globals.token || '',
      'Accept-Language': globals.lang,
      'Accept-Serial': SERIAL,
    },
  }));

  /** Shared page method: `data-type` "back" | "navigateTo" | "switchTab" with `data-url`. */
  function handleJumpDiy(event: JumpTarget | { currentTarget?: { dataset?: JumpTarget } }) {
    const dataset: JumpTarget = ('currentTarget' in event ? event.currentTarget?.dataset : (event as JumpTarget)) ?? {};
    const url = dataset.url ?? '';
    if (dataset.type === 'back') urouter.navigateBack(Number(url) || 1);
    else if (dataset.type === 'navigateTo') urouter.navigateTo(url);
    else if (dataset.type === 'switchTab') urouter.switchTab(url);
  }
  const toLoginDiy = () => urouter.navigateTo(LOGIN_PAGE_URL);
  /** Ends the session and starts the app again on the login page: how a password or phone change, or a cancellation, ends. */
  const signOutToLogin = async () => {
    store.logout();
    await urouter.reLaunch(LOGIN_PAGE_URL);
  };
  /** Pages that can be reached without the tab bar bring it back by returning to the home tab. */
  const toHomeDiy = () => {
    if (globals.appTabBarType) {
      globals.appTabBarType = false;
      urouter.switchTab(constants.HOME_PAGE_URL[0]);
    }
  };

  return {
    platform,
    constants,
    config,
    STATIC_URL: config.STATIC_URL,
    apiUrls,
    api,
    /** Sends to an endpoint: its data on success, the server's message in a toast otherwise. */
    send: createSend(api, message),
    /** As send, with the server's `msg` of a success beside its data. */
    sendForMessage: createSendForMessage(api, message),
    /** As send, answering the whole response and toasting nothing, for a page that reads a refusal itself. */
    sendForEnvelope: createSendForEnvelope(api),
    store,
    /** App-wide events, each name with its payload type. */
    events: createAppEvents(platform.events),
    globals,
    message,
    urouter,
    util,
    validate,
    navigateToLogin,
    frontPrice,
    laterPrice,
    handleJumpDiy,
    toLoginDiy,
    signOutToLogin,
    toHomeDiy,
    findPage,
    pagingList: <T = any>() => createPagingList<T>(api, message),
    /** Starts uploading the files at once; see UploadImg. */
    uploadImages: (files: string[], options: UploadImgOptions) =>
      new UploadImg(files, options, {
        platform,
        globals,
        url: config.host + '/api' + apiUrls.UPLOAD_IMAGE_URL,
        info: (text) => message.info(text),
        timeout: APP_SETTINGS.networkTimeout.uploadFile,
      }),
  };
}

export type Services = ReturnType<typeof createServices>;
