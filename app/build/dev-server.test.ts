/*
 * Starts Vite's development server from the app's own config, next to a small local HTTP server,
 * and talks to it with fetch. One test checks that Vite serves the page itself; the other sends an
 * API call and checks both ends, the answer received and the request recorded in seen. The local
 * server has to listen first, because its port goes into the environment before Vite loads the
 * config.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const app = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe('the development server', () => {
  let service: http.Server;
  let dev: ViteDevServer;
  let base: string;
  const seen: { method?: string; url?: string; body: string }[] = [];

  beforeAll(async () => {
    // Stands in for the trading service that npm start runs, on the port it was given.
    service = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The request is recorded and answered only after its whole body has arrived, so the entry
      // is complete by the time fetch resolves.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ status: 1, msg: 'from the service', data: null }));
      });
    });
    // Port 0 lets the system choose a free port, so parallel runs don't collide.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const saved = { PORT: process.env.PORT, HOST: process.env.HOST };
    process.env.PORT = String((service.address() as AddressInfo).port);
    process.env.HOST = '0.0.0.0';
    try {
      dev = await createServer({ configFile: path.join(app, 'vite.config.ts'), root: app, server: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before is deleted instead.
      for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
    }
    await dev.listen();
    // The port is known only once the server listens; before that there is no address to read.
    base = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`;
  }, 30_000);

  afterAll(async () => {
    // If createServer threw, dev is still undefined; the optional call then lets the service be
    // closed all the same.
    await dev?.close();
    await new Promise((r) => service?.close(r));
  });

  it('serves the app with the hot-reload client', async () => {
    const page = await (await fetch(base + '/')).text();
    expect(page).toContain('/@vite/client');
    expect(page).toContain('main.ts');
  });

  it('passes the API calls on to the service as they were sent', async () => {
    const res = await fetch(base + '/api.php/Login/dengl', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'zh=13800138000&edition=103',
    });
    expect(await res.json()).toEqual({ status: 1, msg: 'from the service', data: null });
    expect(seen.at(-1)).toEqual({ method: 'POST', url: '/api.php/Login/dengl', body: 'zh=13800138000&edition=103' });
  });
});
