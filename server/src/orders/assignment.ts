import { driverByNameAndPhone, vehicleByPlate } from '../fleet/registry';
import type { ServerContext } from '../shared/context';
import type { Actor } from '../shared/actor';
import { atomically } from '../shared/transactions';
import { assignDriver, type Clash, type StepResult } from './lifecycle';
import { findOrderBySn } from './orders';

class Refused extends Error {
  constructor(readonly result: StepResult<{ clashes: Clash[] }>) {
    super('refused');
  }
}

/**
 * Assigns registry entries, or a driver and a plate by name: those are found in the registry or
 * added to it (the vehicle with the booked car model's seats), in the assignment's transaction, so
 * a refused assignment adds nothing.
 */
export async function assignNamedOrPicked(
  ctx: ServerContext & { actor: Actor },
  orderSn: string,
  picked: { driverId: number; vehicleId: number } | { named: { name: string; phone: string; plate: string } },
): Promise<StepResult<{ clashes: Clash[] }>> {
  const { db, actor } = ctx;
  const windowMs = ctx.config.assignmentClashMinutes * 60_000;
  if (!('named' in picked)) return assignDriver(db, orderSn, picked, ctx.now(), actor, windowMs);
  try {
    return await atomically(db, async (trx) => {
      const now = ctx.now();
      const order = await findOrderBySn(trx, orderSn);
      if (!order) return { ok: false, reason: 'missing' } as const;
      const { name, phone, plate } = picked.named;
      const driver = await driverByNameAndPhone(trx, actor, name, phone, now);
      const seats = Math.max(order.seating_capacity ?? 0, order.people ?? 0, 1);
      const vehicle = await vehicleByPlate(trx, actor, plate, { car_model: order.vehiclemodel_name ?? '', seats }, now);
      const result = await assignDriver(trx, orderSn, { driverId: driver.id, vehicleId: vehicle.id }, now, actor, windowMs);
      if (!result.ok) throw new Refused(result);
      return result;
    });
  } catch (error) {
    if (error instanceof Refused) return error.result;
    throw error;
  }
}
