/*
 * Registers the console routes that list and save the drivers and vehicles of the fleet. Input is
 * trimmed and checked by the schemas here, the registry functions read or write the rows, and
 * driverOf and vehicleOf turn those rows into what the console receives. Both saves answer with
 * the stored row, so the console can show the result without asking again.
 */
import { consoleApi, type ConsoleDriver, type ConsoleVehicle } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listDrivers, listVehicles, saveDriver, saveVehicle, type DriverRow, type VehicleRow } from '../fleet/registry';
import type { ServerContext } from '../shared/context';
import { ok, refuse } from '../shared/envelope';
import { consoleRoute } from './route';

/**
 * The row holds active as a number, and only 1 becomes true.
 */
const driverOf = (d: DriverRow): ConsoleDriver => ({ id: d.id, name: d.name, phone: d.phone, licence_number: d.licence_number, active: d.active === 1 });
const vehicleOf = (v: VehicleRow): ConsoleVehicle => ({ id: v.id, plate_number: v.plate_number, car_model: v.car_model, seats: v.seats, active: v.active === 1 });

/**
 * Leaving active out lists without the filter; '1' turns it on, and other values, '0' included,
 * fail validation.
 */
const activeOnly = z.object({ active: z.literal('1').optional() });
const entryId = z.number().int().positive().optional();
/**
 * Trimming comes first, so blanks count as empty: for text('车牌号', 16), '   ' gives 请输入车牌号 and 17
 * characters give 车牌号最多16个字.
 */
const text = (label: string, max: number) => z.string().trim().min(1, `请输入${label}`).max(max, `${label}最多${max}个字`);

export function registerConsoleRegistryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  consoleRoute(app, ctx, consoleApi.drivers, {
    input: activeOnly,
    handler: async ({ active }, c) => ok((await listDrivers(c.db, active === '1')).map(driverOf)),
  });

  consoleRoute(app, ctx, consoleApi.saveDriver, {
    input: z.object({
      id: entryId,
      name: text('司机姓名', 32),
      phone: z.string().trim().regex(/^\+?[\d-]{5,20}$/, '请输入正确的司机电话'),
      licence_number: z.string().trim().max(32, '驾驶证号最多32个字').default(''),
      active: z.boolean().default(true),
    }),
    async handler(input, c) {
      const saved = await saveDriver(c.db, c.actor, input, c.now());
      return saved.ok ? ok(driverOf(saved.row), '已保存') : refuse('司机不存在');
    },
  });

  consoleRoute(app, ctx, consoleApi.vehicles, {
    input: activeOnly,
    handler: async ({ active }, c) => ok((await listVehicles(c.db, active === '1')).map(vehicleOf)),
  });

  consoleRoute(app, ctx, consoleApi.saveVehicle, {
    input: z.object({
      id: entryId,
      plate_number: text('车牌号', 16),
      car_model: z.string().trim().max(32, '车型最多32个字').default(''),
      seats: z.number({ error: '请输入座位数' }).int('座位数须为整数').min(1, '座位数至少为1').max(99, '座位数最多为99'),
      active: z.boolean().default(true),
    }),
    async handler(input, c) {
      const saved = await saveVehicle(c.db, c.actor, input, c.now());
      if (saved.ok) return ok(vehicleOf(saved.row), '已保存');
      // A plate number already in use has its own message; any other failure is reported as a
      // missing vehicle.
      return refuse(saved.reason === 'taken' ? '该车牌号已登记' : '车辆不存在');
    },
  });
}
