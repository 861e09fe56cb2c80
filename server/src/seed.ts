import { seed as seedCancellation } from './accounts/cancellation';
import { seed as seedBooking } from './booking/seed';
import { seed as seedContent } from './content/articles';
import { seed as seedFeedback } from './feedback/help';
import { seed as seedMessages } from './messages/messages';
import { seed as seedOrders } from './orders/cancelReasons';
import type { Db } from './shared/db';
import { seed as seedSettings } from './settings/store';
import { seed as seedWallet } from './wallet/recharge';

/** Fills each domain's tables with their starting rows; a domain with rows already is left alone. */
export async function seed(db: Db): Promise<void> {
  await seedSettings(db);
  await seedContent(db);
  await seedBooking(db);
  await seedMessages(db);
  await seedOrders(db);
  await seedCancellation(db);
  await seedFeedback(db);
  await seedWallet(db);
  // Each further domain's seed goes here, one line per domain.
}
