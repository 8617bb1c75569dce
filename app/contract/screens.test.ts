/*
 * Walks one app instance through login, home, news, the store and a forced return to login, with
 * its requests answered by two servers started for this run. The tests share a single frame and
 * depend on their order: the first logs in, the next two browse with that login, and the last
 * spoils the stored token. Screens are opened by route and judged by their state, while the device
 * tells which dialogs stand and what is stored. Actions that send requests are followed by settle,
 * so that the state read next is the finished one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreOffice, type RunningStoreOffice } from '../../store-office/src/server';
import { configure } from '../settings';
import { createTestFrame, type TestFrame } from '../test/test-frame';
import type loginScreen from '../pages/public/login';
import type homeScreen from '../pages/index/index';
import type newsListScreen from '../pages/news/index';
import type newsDetailScreen from '../pages/news/detail';
import type storeScreen from '../pages/store/index';
import { LiveDevice } from './live-device';
import { DEMO, settle as settleFrame, startLiveService } from './live-service';
import type { RunningService } from '../../service/src/server';

// The app's screens against a real, seeded trading service and a real store office: a field or
// path that differs between the two sides fails here.


let service: RunningService;
let store: RunningStoreOffice;
let frame: TestFrame<LiveDevice>;

// Both servers come first because configure needs their addresses. The store office gets port 0,
// so the system picks a free port that is known only once it is listening.
beforeAll(async () => {
  service = await startLiveService();
  store = await startStoreOffice({ port: 0, host: '127.0.0.1' });
  configure({ apiurl: service.url + '/', storeUrl: store.url + '/' });
  frame = createTestFrame({ device: new LiveDevice() });
});

// If a start in beforeAll failed, its variable is still undefined; the optional calls keep a
// TypeError here from adding to the real error.
afterAll(async () => {
  await service?.close();
  await store?.close();
});

const settle = () => settleFrame(frame);

describe('the screens against the real servers', () => {
  it('a start without login, a login, and home with its figures and the one pop-up notice', async () => {
    // Home is asked for with no login stored, so the route that ends up on top must be the login
    // screen.
    await frame.open('pages/index/index');
    expect(frame.route()).toBe('pages/public/login');

    const login = frame.top<ReturnType<typeof loginScreen>>();
    login.onShow?.();
    await settle();
    login.input('userName', DEMO.phone);
    // The wrong password goes first to show that a refusal stores no token. The phone number stays
    // in the form, so the second attempt enters only the password.
    login.input('userPwd', 'wrong-password');
    login.login();
    await settle();
    expect(frame.device.dialog().content).toMatch(/./);
    expect(frame.device.stored('usertoken')).toBeUndefined();
    await frame.device.dialog().confirm();

    login.input('userPwd', DEMO.password);
    login.login();
    await settle();
    expect(frame.device.openDialogs()).toHaveLength(0);
    expect(frame.device.stored('usertoken')).toMatchObject({ phone: DEMO.phone, token: expect.any(String) });
    expect(frame.device.stored('jhStatus')).toBe(true);
    expect(frame.route()).toBe('pages/index/index');

    const home = frame.top<ReturnType<typeof homeScreen>>();
    const figures = home.state.info as Record<string, unknown>;
    for (const field of ['sysdays', 'sysdaymairu', 'sysdaymaichu', 'syszongjihuo', 'sysdayjihuo', 'sysweijihuo']) {
      // An undefined figure would pass this comparison with '---', hence the second check. The
      // extra argument names the field in a failure message.
      expect(figures[field], field).not.toBe('---');
      expect(figures[field], field).toBeDefined();
    }
    expect(home.state.show).toBe(true);
    expect(home.state.tipInfo.tipTitle).not.toBe('');
    expect(frame.device.stored('loginStatus')).toBe(0);

    // Leaving for another tab and coming back must not raise the closed notice again.
    home.closeTip();
    await frame.switchTab('pages/store/index');
    await settle();
    await frame.switchTab('pages/index/index');
    await settle();
    expect(home.state.show).toBe(false);
  });

  it('the news list pages to its end and a notice opens', async () => {
    const list = await frame.push<ReturnType<typeof newsListScreen>>('pages/news/index');
    await settle();
    expect(list.state.datalist).toHaveLength(20);
    for (const row of list.state.datalist) expect(row).toMatchObject({ id: expect.anything(), title: expect.any(String), time: expect.any(String) });
    // Loads page after page until the status is no longer 'hide'; a status that stayed there would
    // end in the test's timeout.
    while (list.state.scrollRefreshStatus === 'hide') {
      await frame.reachBottom();
      await settle();
    }
    expect(list.pagingText()).toBe('报告！所有内容已加载完毕。');
    const ids = list.state.datalist.map((r) => r.id);
    // A row delivered on two pages would show here: 41 rows with one repeated id make a set of 40.
    expect(new Set(ids).size).toBe(ids.length);

    list.open(list.state.datalist[0]);
    await settle();
    const notice = frame.top<ReturnType<typeof newsDetailScreen>>();
    expect(frame.route()).toBe('pages/news/detail');
    expect(notice.state.info).toMatchObject({ title: list.state.datalist[0].title, time: expect.any(String), ggnr: expect.any(String) });

    await frame.back();
    await frame.back();
  });

  it('the store front fills from the store office', async () => {
    await frame.switchTab('pages/store/index');
    await settle();
    const shop = frame.top<ReturnType<typeof storeScreen>>();
    expect(shop.state.banners.length).toBeGreaterThan(0);
    expect(shop.state.jifens.length).toBeGreaterThan(0);
    expect(shop.state.goods.length).toBeGreaterThan(0);
    const picture = await fetch(shop.state.goods[0].image_url);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
    await frame.switchTab('pages/index/index');
    await settle();
  });

  it('a login the service no longer knows ends on the login screen with nothing stored', async () => {
    const record = frame.device.stored('usertoken') as Record<string, unknown>;
    // Only the token is replaced, so the app still believes it is logged in and learns otherwise
    // from the service's answer.
    frame.device.seed({ usertoken: { ...record, token: 'f'.repeat(64) } });
    await frame.push('pages/news/index');
    await settle();
    expect(frame.device.storedKeys()).toEqual([]);
    await frame.device.dialog().confirm();
    await settle();
    // The whole stack is compared, not just the top, so no page of the lost login is left to go
    // back to.
    expect(frame.routes()).toEqual(['pages/public/login']);
  });
});
