// Build-time constants: which server the app talks to, and the sizes, paths and palettes
// the shared services need. Read once at start-up, never changed while the app runs.
import { PAGE_PATHS } from './pages';

/**
 * `createConfig` spreads these into the finished configuration and appends paths that begin with a
 * slash, so the HTTP roots should not end in one.
 */
export interface ServerRoots {
  product_host: string;
  dev_host: string;
  mock_host: string;
  PAAS_URL: string;
  WEBSOCKET: string;
}

export { API_VERSION } from '@kestrova/contract';
/**
 * Also sent as `list_rows` in the requests that go out ahead of a page, which must equal the
 * page's own field for field.
 */
export const PAGE_SIZE = 15;
export const SERIAL = '';
export const IS_DEV = 0;
export const HOME_PAGE_URL = [PAGE_PATHS.homePage];
export const LOGIN_PAGE_URL = PAGE_PATHS.loginPage;
export const LANGUAGES = [{ title: '中文 (简体)', type: 'zh', default: true }];
export const tabbarConfig = { roleTabBarShow: [[0, 1, 2]], listNum: 3 };
export const needProductUrl: string[] = [];
export const needLoginPages: string[] = [PAGE_PATHS.myVallet, PAGE_PATHS.balanceDetails, PAGE_PATHS.orderPage];

export const themeColorConfig = [
  {
    colorConfig: ['#333333', '#666666', '#6E6E6E', '#ffffff', '#0D66CC', '#F02325', '#FC9C3A', '#4DC777', '#F2CC98', '#F2CC66'],
    bgColorConfig: [
      '#f8f8f8', '#FFFFFF', '#0D66CC', '#FC9C3A', '#FC9ffff', '#E6F333', '#E6F1FE',
      'linear-gradient(301deg, #EBBA7B 0%, #F8D9AD 100%)',
      'linear-gradient(180deg, #F5588E 0%, #F0403C 100%)',
      'linear-gradient(179deg, #FFD033 0%, #F4890E 100%)',
    ],
    bdColorConfig: ['#f8f8f8', '#FFFFFF', '#1178F0', '#FC9C3A', '#333333', '#666666', '#999999', '#ffffff', '#1178F0', '#F02325'],
  },
];

/**
 * One flat object: the server roots as given, plus addresses derived from the chosen host.
 * `BASE_URL` equals `host`.
 */
export interface AppConfig {
  SERVER_TYPE: number;
  host: string;
  product_host: string;
  dev_host: string;
  mock_host: string;
  PAAS_URL: string;
  WEBSOCKET: string;
  BASE_URL: string;
  API_BASE_URL: string;
  IMG_BASE_URL: string;
  SHAREURL: string;
  STATIC_URL: string;
  ACCEPT_PLATFORM: 'Android' | 'IOS';
  /** the origins whose pages a start-up link may open in a web view */
  WEB_VIEW_ORIGINS: string[];
  SYSTEM_CONFIG: { logo: string; appName: string; appVersion: string; platform: 'Android' | 'IOS' };
}

/**
 * An unknown type gives an empty host, which turns the API root into the relative '/api'.
 */
export function chooseHost(serverType: number, roots: ServerRoots): string {
  switch (serverType) {
    case 0: return roots.product_host;
    case 1: return roots.dev_host;
    case 2: return roots.mock_host;
    case 3: return roots.PAAS_URL;
    default: return '';
  }
}

/**
 * With type 1, `host` and the addresses built on it use the development root, while `STATIC_URL`
 * and the default web view origins still follow `product_host`.
 */
export function createConfig(serverType: number, roots: ServerRoots, systemPlatform: string, webViewOrigins = webViewOriginsFromBuild({}, roots.product_host)): AppConfig {
  const host = chooseHost(serverType, roots);
  // The comparison is exact: any other platform name, a desktop one included, counts as IOS.
  const ACCEPT_PLATFORM = systemPlatform === 'android' ? 'Android' : 'IOS';
  return {
    SERVER_TYPE: serverType,
    host,
    ...roots,
    BASE_URL: host,
    API_BASE_URL: host + '/api',
    IMG_BASE_URL: host + '/upload/',
    SHAREURL: host + '/h5/#/',
    // Pictures always come from production, whichever server the data comes from.
    STATIC_URL: roots.product_host + '/image/static/images/',
    ACCEPT_PLATFORM,
    WEB_VIEW_ORIGINS: webViewOrigins,
    SYSTEM_CONFIG: { logo: '/static/logo.png', appName: 'Kestrova', appVersion: '1.0.0', platform: ACCEPT_PLATFORM },
  };
}

/**
 * Trimming comes first so that slashes followed by spaces are still at the end for the pattern. A
 * value of '/' becomes empty and so counts as unset.
 */
const trimRoot = (value: string | undefined): string => (value ?? '').trim().replace(/\/+$/, '');

/** Server roots from the build settings; an unset production root means "the origin the app came from". */
export function rootsFromBuild(env: Record<string, string | undefined>, origin: string): ServerRoots {
  // Uses `||` rather than `??` because an unset build setting arrives as an empty text, not as
  // undefined.
  const product = trimRoot(env.KESTROVA_PRODUCT_HOST) || origin;
  // Replacing just the leading "http" covers both schemes: http becomes ws, and https becomes wss
  // because its "s" remains.
  const wsOrigin = product.replace(/^http/, 'ws');
  return {
    product_host: product,
    dev_host: trimRoot(env.KESTROVA_DEV_HOST) || product,
    mock_host: trimRoot(env.KESTROVA_MOCK_HOST) || product,
    PAAS_URL: trimRoot(env.KESTROVA_PAAS_URL) || product,
    WEBSOCKET: (env.KESTROVA_WEBSOCKET ?? '').trim() || wsOrigin + '/socket/',
  };
}

const originOf = (address: string): string => {
  try {
    const { origin } = new URL(address);
    // The URL standard reports an opaque origin, such as that of a `data:` address, as the text
    // 'null'. It must not enter the list as if it were a real origin.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
};

/** The origins of `KESTROVA_WEB_VIEW_ORIGINS` (space-separated); unset, the production server's own. */
export function webViewOriginsFromBuild(env: Record<string, string | undefined>, productHost: string): string[] {
  // Splitting an empty text yields one empty piece; dropping it is what lets the length check
  // below recognise an unset list.
  const listed = (env.KESTROVA_WEB_VIEW_ORIGINS ?? '').split(/\s+/).filter(Boolean);
  // The fallback depends on whether anything was listed, not on whether it parsed. A list holding
  // only unreadable entries therefore ends empty and does not fall back to the production origin.
  return (listed.length ? listed : [productHost]).map(originOf).filter(Boolean);
}

/**
 * Selects `product_host` in `chooseHost`.
 */
export const SERVER_TYPE = 0;
