import { ENDPOINTS } from '@kestrova/contract';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { signedInUser } from './accounts/fixtures';
import { createTestServer, schemaUrl, TEST_ENGINE } from './testing';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

// Each tab read remembered on PostgreSQL, the table its text names, and a write by another program that must change its answer.
interface Case {
  name: string;
  endpoint: { id: string };
  body?: Record<string, string>;
  route?: boolean;
  reads: string;
  write: (userId: number) => [string, unknown[]?];
  changed: (data: any, before: any) => void;
}

const CASES: Case[] = [
  {
    name: 'the car models, after a model is renamed',
    endpoint: ENDPOINTS.carModels,
    body: { sitedepartureDeparture_name_1_id: '', sitearrivalArrival_name_2_id: '' },
    reads: 'car_models',
    write: () => [`UPDATE car_models SET name = 'renamed' WHERE aid = (SELECT min(aid) FROM car_models)`],
    changed: (data: any) => expect(data.dataList.map((model: any) => model.name)).toContain('renamed'),
  },
  {
    name: "the car models of a route, after its price is removed",
    endpoint: ENDPOINTS.carModels,
    route: true,
    reads: 'car_models',
    write: () => ['DELETE FROM prices WHERE (start_id, end_id) = (SELECT start_id, end_id FROM prices ORDER BY start_id, end_id LIMIT 1)'],
    changed: (data: any) => expect(data.dataList).toEqual([]),
  },
];

describe.runIf(TEST_ENGINE === 'postgres')("the tabs' remembered reads on PostgreSQL", () => {
  it.each(CASES)('reads $name once while nothing changes, and again after another program writes', async (c) => {
    const server = await createTestServer({ seed: true });
    onTestFinished(() => server.close());
    const { user, token } = await signedInUser(server);
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(server.db);
    const program = new pg.Client({ connectionString: schemaUrl(rows[0]!.schema) });
    await program.connect();
    onTestFinished(() => program.end());
    let body = c.body;
    if (c.route) {
      const price = (await program.query('SELECT start_id, end_id FROM prices ORDER BY start_id, end_id LIMIT 1')).rows[0];
      body = { sitedepartureDeparture_name_1_id: String(price.start_id), sitearrivalArrival_name_2_id: String(price.end_id) };
    }
    const reads = vi.spyOn(server.db, 'executeQuery');
    const readsOfIt = () => reads.mock.calls.filter(([query]) => (query as { sql?: string }).sql?.includes(`"${c.reads}"`)).length;

    const before = await server.post(c.endpoint.id, body, token);
    expect(before.code).toBe(1);
    await nextTurn();
    expect(await server.post(c.endpoint.id, body, token)).toEqual(before);
    expect(readsOfIt()).toBe(1);

    const [text, values] = c.write(user.id) as [string, unknown[]?];
    await program.query(text, values);
    const after = await server.post(c.endpoint.id, body, token);
    c.changed(after.data, before.data);
    expect(readsOfIt()).toBe(2);
  });
});
