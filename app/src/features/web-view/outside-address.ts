// Addresses that come from outside the app, checked before a page of the app opens them.
import { parseUrl } from '@/platform/url';

/**
 * Whether a page address that came from outside the app (a start-up link) may be opened: the web
 * address it hands a web view (`webPath`) must lie on one of the operator's origins.
 */
export function outsideAddressAllowed(pageUrl: string, origins: readonly string[], appOrigin: string): boolean {
  const address = parseUrl(pageUrl).query.webPath;
  if (!address) return true;
  try {
    return origins.includes(new URL(address, appOrigin).origin);
  } catch {
    return false;
  }
}
