// The listing switches of the remote settings group "develop": entry 0 hides the wallet, entry 3 the
// enterprise badge, customer service and saving pictures, and asks for the camera before picking.
import { ENDPOINTS, SETTING_GROUPS } from '@kestrova/contract';
import type { Services } from '@/common/services';

export interface ListingSwitches {
  shangjiaStatus: string | number;
  huaweishangjiaStatus: string | number;
}

/** The switches as the server holds them now; undefined when it refused (its message shown). */
export async function readListingSwitches(s: Services): Promise<ListingSwitches | undefined> {
  const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.develop });
  if (entries === undefined) return undefined;
  const list = Array.isArray(entries) ? entries : [];
  return { shangjiaStatus: list[0]?.value ?? '', huaweishangjiaStatus: list[3]?.value ?? '' };
}
