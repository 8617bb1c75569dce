import { testCost } from '../../service/src/members/passwords';
import { startService, type RunningService } from '../../service/src/server';
import type { Settings } from '../../service/src/settings';
import { configure } from '../settings';
import type { TestFrame } from '../test/test-frame';
import { LiveDevice } from './live-device';

/** The demo member the seeded service logs in (the demo seller has the same passwords). */
export const DEMO = { phone: '13800138000', password: 'lanvoro2026' };

/** A real, seeded trading service on a free port with an in-memory database; the app talks to it. */
export async function startLiveService(settings: Partial<Settings> = {}): Promise<RunningService> {
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir: 'memory',
    seed: true,
    passwordCost: testCost,
    logger: false,
    settings: { demoPhone: DEMO.phone, demoPassword: DEMO.password, appDir: undefined, ...settings },
  });
  configure({ apiurl: service.url + '/' });
  return service;
}

/** Logs a member in at the service and stores the login record on the device, as the login screen does. */
export async function logIn(service: RunningService, device: LiveDevice, who = DEMO): Promise<void> {
  const res = await fetch(`${service.url}/api.php/Login/dengl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ zh: who.phone, mm: who.password, edition: '103' }),
  });
  const body = await res.json();
  if (body.status !== 1) throw new Error(`login of ${who.phone} refused: ${body.msg}`);
  device.login(body.data, Date.now());
}

/** Until no screen is loading and no request is on its way (a screen that loads sends, an answer opens screens). */
export async function settle(frame: TestFrame<LiveDevice>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await frame.settle();
    await frame.device.idle();
  }
}
