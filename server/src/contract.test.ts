import { ENDPOINTS } from '@kestrova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('the endpoints the contract names', () => {
  it.each(Object.entries(ENDPOINTS))('answers %s by its methods and its access', async (_name, endpoint) => {
    for (const method of endpoint.methods) {
      const response = await server.app.inject({ method, url: `/api${endpoint.path}`, payload: method === 'POST' ? {} : undefined });
      expect(response.statusCode).not.toBe(404);
      const askedToSignIn = response.json().code === '-201';
      expect(askedToSignIn).toBe(endpoint.access === 'required');
    }
  });
});
