import { ENDPOINTS } from '@kestrova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

// a route reads its id, methods and access from the contract's object; what can still go wrong is a route left out
describe('the endpoints the contract names', () => {
  it.each(Object.entries(ENDPOINTS))('answers %s by each of its methods', async (_name, endpoint) => {
    for (const method of endpoint.methods) {
      const response = await server.app.inject({ method, url: `/api${endpoint.path}`, payload: method === 'POST' ? {} : undefined });
      expect(response.statusCode).not.toBe(404);
    }
  });
});
