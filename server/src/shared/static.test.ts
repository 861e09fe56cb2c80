import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';

let server: TestServer;
let dist: string;

async function start(withApp: boolean) {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dist-'));
  if (withApp) {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kestrova app</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  }
  server = await createTestServer({ env: { KESTROVA_APP_DIST: dist }, serveFiles: true, seed: false });
}

afterEach(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, accept = '*/*') => server.app.inject({ method: 'GET', url, headers: { accept } });

describe('files beside the API', () => {
  it.each([
    ['/image/static/images/23.png', 'image/png'],
    ['/image/static/global/del.png', 'image/png'],
    ['/assets/main.js', 'javascript'],
    ['/', 'text/html'],
  ])('serves %s', async (url, type) => {
    await start(true);
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
  });

  it('answers a page address of the app with its index, so a reload keeps the page', async () => {
    await start(true);
    const response = await get('/pages/tabBar/loginPage/loginPage', 'text/html,*/*');
    expect(response.body).toContain('Kestrova app');
  });

  it.each(['/image/static/images/nothing.png', '/image/static/images/../../package.json', '/api/m3588/0000000000000'])(
    'answers %s with 404 in the envelope',
    async (url) => {
      await start(true);
      const response = await get(url, 'text/html');
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ code: 0, data: null });
    },
  );

  it('says how to build the app when it is missing', async () => {
    await start(false);
    const response = await get('/', 'text/html');
    expect(response.body).toContain('npm run build');
  });
});
