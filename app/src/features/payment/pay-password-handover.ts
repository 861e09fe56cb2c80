// Hands a payment password from one page of the set-password flow to the next in memory: a page
// query would show it in the address bar and keep it in the history.
import type { Services } from '@/common/services';

export type HandoverSlot = 'oldPassword' | 'new_pay_password';

const slots = new WeakMap<object, Map<HandoverSlot, string>>();

export function payPasswordHandover(s: Services) {
  let held = slots.get(s.platform);
  if (!held) slots.set(s.platform, (held = new Map()));
  const map = held;
  return {
    put(slot: HandoverSlot, value: string) {
      map.set(slot, value);
    },
    /** The value once: the slot is empty afterwards. */
    take(slot: HandoverSlot): string {
      const value = map.get(slot) ?? '';
      map.delete(slot);
      return value;
    },
    clear(slot: HandoverSlot) {
      map.delete(slot);
    },
  };
}
