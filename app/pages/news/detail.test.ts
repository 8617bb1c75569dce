/*
 * Opens the notice page in a test frame and checks what follows its request: an accepted answer
 * fills the state, a refusal returns to the list under a dialog, and a visit cut short by the
 * login screen asks once the page shows again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import { configure } from '../../settings';
import type { NoticeRow } from './index';

configure({ apiurl: 'http://svc.test/' });

const rows = (from: number, n: number): NoticeRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `公告 ${from + i}`, time: '2026-12-01 10:00' }));

let frame: TestFrame;

beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

describe('a notice', () => {
  it('shows the notice it receives', async () => {
    await frame.open('pages/news/detail', { id: 3 });
    await frame.device.request('Notice/gonggaodetail').answer({ status: 1, msg: '', data: { title: 'T', time: '2026-12-01', ggnr: 'a<br>b' } });
    // The id is text although 3 was passed, because the page takes it from its query.
    expect(frame.state()).toMatchObject({ id: '3', info: { title: 'T', ggnr: 'a<br>b' } });
  });

  it('a refusal shows the message over the list the member is returned to', async () => {
    await frame.open('pages/news/index');
    await frame.device.request().answer({ status: 1, msg: '', data: rows(1, 3) });
    await frame.push('pages/news/detail', { id: 99 });
    await frame.device.request('Notice/gonggaodetail').answer({ status: 0, msg: '公告不存在' });
    await frame.settle();
    expect(frame.route()).toBe('pages/news/index');
    expect(frame.device.dialog().content).toBe('公告不存在');
  });

  it('asks for its notice again once the member has logged in', async () => {
    frame.device.store.data.clear();
    await frame.open('pages/news/detail', { id: 5 });
    expect(frame.route()).toBe('pages/public/login');
    frame.device.login();
    // Going back shows the page without loading it a second time, so the request comes from
    // onShow, with the id that onLoad kept even without a login.
    await frame.back();
    expect(frame.device.request('Notice/gonggaodetail').fields.id).toBe('5');
  });
});
