/*
 * Exercises the news list in a test frame: paging to the end, an empty list, a missing login and
 * opening a row. Answers are given by hand, so the paging text can be read while a page is still
 * pending. The 25-row case pins down how pages are judged: 20 rows leave the list open, 5 end it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import { configure } from '../../settings';
import type newsListScreen from './index';
import type { NoticeRow } from './index';

configure({ apiurl: 'http://svc.test/' });

const rows = (from: number, n: number): NoticeRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `公告 ${from + i}`, time: '2026-12-01 10:00' }));

let frame: TestFrame;

beforeEach(() => {
  frame = createTestFrame();
  frame.device.login();
});

describe('the news list', () => {
  it('pages through 25 notices to the end line, then asks for nothing more', async () => {
    const list = await frame.open<ReturnType<typeof newsListScreen>>('pages/news/index');
    const first = frame.device.request('Notice/gonggao');
    expect(first.fields).toMatchObject({ pi: '1' });
    await first.answer({ status: 1, msg: '', data: rows(1, 20) });
    expect(list.pagingText()).toBe('');

    // The second call comes while page 2 is still pending and must not start another request; the
    // pending count of 1 below shows that.
    await frame.reachBottom();
    await frame.reachBottom();
    expect(list.pagingText()).toBe('等等我，我正在努力的加载更多...');
    const second = frame.device.request('Notice/gonggao');
    expect(second.fields.pi).toBe('2');
    expect(frame.device.pending()).toHaveLength(1);
    await second.answer({ status: 1, msg: '', data: rows(21, 5) });
    expect(list.state.datalist.map((r) => r.id)).toEqual(rows(1, 25).map((r) => r.id));
    expect(list.pagingText()).toBe('报告！所有内容已加载完毕。');

    await frame.reachBottom();
    expect(frame.device.pending()).toHaveLength(0);
  });

  it('an empty first page says there is nothing yet', async () => {
    const list = await frame.open<ReturnType<typeof newsListScreen>>('pages/news/index');
    // Null data counts as an empty page: the rows stay an array, and the text differs from the end
    // line of a list that has rows.
    await frame.device.request('Notice/gonggao').answer({ status: 1, msg: '', data: null });
    expect(list.state.datalist).toEqual([]);
    expect(list.pagingText()).toBe('报告！这里暂时还没有内容。');
  });

  it('without a login pushes the login screen and asks for nothing', async () => {
    frame.device.store.data.clear();
    await frame.open('pages/news/index');
    // The list stays on the stack beneath the login screen, so there is a page to return to.
    expect(frame.routes()).toEqual(['pages/news/index', 'pages/public/login']);
    expect(frame.device.requests).toHaveLength(0);
  });

  it('a tapped row opens its notice', async () => {
    const list = await frame.open<ReturnType<typeof newsListScreen>>('pages/news/index');
    await frame.device.request().answer({ status: 1, msg: '', data: rows(7, 1) });
    list.open(list.state.datalist[0]);
    await frame.settle();
    expect(frame.route()).toBe('pages/news/detail');
    expect(frame.device.request('Notice/gonggaodetail').fields).toMatchObject({ id: '7' });
  });
});
