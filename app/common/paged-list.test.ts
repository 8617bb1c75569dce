/*
 * Drives pagedList against a fake device, with a Vue reactive object as the screen's state. The
 * cases start a page request without awaiting it, because its promise settles only after the test
 * has answered or failed the pending request, and then check the rows, pageIndex and
 * scrollRefreshStatus. servePage takes the page number from the request itself, so a wrong
 * pageIndex shows up as wrong rows. Every case gets a newly installed platform with a login.
 */
import { reactive } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../settings';
import { fakePlatform, type FakeDevice } from '../test/fake-device';
import { apiUrls, pagedList, pagingFields, pagingText, type PagingFields } from './index';

type Row = { id: number; text?: string };
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

let device: FakeDevice;
beforeEach(() => {
  configure({ apiurl: 'http://api.test/' });
  ({ device } = fakePlatform());
  // Page requests go through userRequest, which sends nothing without a stored login record, so
  // without this there would be no pending request to answer.
  device.login();
});

function newsScreen() {
  const state = reactive({ datalist: [] as Row[], kind: 7, ...pagingFields() });
  const list = pagedList(state, {
    rows: 'datalist',
    url: apiUrls.gonggao,
    fields: () => ({ type: state.kind }),
    derive: (row: Row) => ({ ...row, text: `#${row.id}` }),
  });
  return { state, list };
}

/** Answers the pending page request with the next rows of a list of total rows. */
async function servePage(total: number, status = 1) {
  const req = device.request('Notice/gonggao');
  const pi = Number(req.fields.pi);
  // Page 3 of 45 rows starts at row 40 and gets min(20, 5) = 5 rows. Past the end the count is
  // clamped to 0, and the empty page is answered as data null.
  const page = rows((pi - 1) * 20, Math.max(0, Math.min(20, total - (pi - 1) * 20)));
  await req.answer({ status, msg: status === 1 ? '' : '稍后再试', data: page.length ? page : null });
  return pi;
}

describe('paged list', () => {
  it('shows "none" for a first page without rows, "end" for an empty list', async () => {
    const a = newsScreen();
    void a.list.load();
    await device.request().answer({ status: 1, msg: '', data: null });
    expect([a.state.scrollRefreshStatus, a.state.datalist]).toEqual(['none', []]);
    expect(pagingText(a.state.scrollRefreshStatus)).toBe('报告！这里暂时还没有内容。');

    const b = newsScreen();
    void b.list.load();
    // An empty array does not take the path that null takes on page 1: it counts as a short page,
    // 0 rows being fewer than PAGE_SIZE, and so ends as "end" rather than "none".
    await device.request().answer({ status: 1, msg: '', data: [] });
    expect(pagingText(b.state.scrollRefreshStatus)).toBe('报告！所有内容已加载完毕。');
  });

  it('pages through 45 rows in pages of 20, 20, 5, deriving each row', async () => {
    const { state, list } = newsScreen();
    void list.load();
    expect(device.request().fields).toMatchObject({ pi: '1', type: '7' });
    await servePage(45);
    expect(state.scrollRefreshStatus).toBe('hide');
    expect(pagingText('hide')).toBe('');
    for (const expected of [2, 3]) {
      void list.reachBottom();
      expect(state.scrollRefreshStatus).toBe('loading');
      expect(await servePage(45)).toBe(expected);
    }
    expect(state.scrollRefreshStatus).toBe('end');
    expect(state.datalist.map((r) => r.id)).toEqual(rows(0, 45).map((r) => r.id));
    expect(state.datalist[44]).toEqual({ id: 44, text: '#44' });
    void list.reachBottom();
    expect(device.pending()).toHaveLength(0);
  });

  it('with exactly 20 rows asks for page 2 and ends on its empty answer', async () => {
    const { state, list } = newsScreen();
    void list.load();
    await servePage(20);
    expect(state.scrollRefreshStatus).toBe('hide');
    void list.reachBottom();
    // The first call has already set inFlight, so this one neither raises pageIndex to 3 nor sends
    // a second request.
    void list.reachBottom();
    expect(device.pending().map((r) => r.fields.pi)).toEqual(['2']);
    await servePage(20);
    expect(state.pageIndex).toBe(2);
    expect(pagingText(state.scrollRefreshStatus)).toBe('报告！所有内容已加载完毕。');
    expect(state.datalist).toHaveLength(20);
  });

  it('after a refused page keeps the state and asks the same page again', async () => {
    const { state, list } = newsScreen();
    void list.load();
    await servePage(45, 0);
    expect(device.dialogTexts()).toEqual(['稍后再试']);
    // A refused answer leaves "loading" with nothing in flight, the combination that makes
    // reachBottom ask again without raising pageIndex.
    expect([state.datalist, state.scrollRefreshStatus, state.pageIndex]).toEqual([[], 'loading', 1]);
    void list.reachBottom();
    expect(await servePage(45)).toBe(1);
    void list.reachBottom();
    // The answer callback does not run on a transport failure, so inFlight is cleared by the
    // finally step. pageIndex was raised to 2 before sending and stays there for the retry.
    await device.request().fail(0);
    expect([state.scrollRefreshStatus, state.pageIndex, list.inFlight]).toEqual(['loading', 2, false]);
    void list.reachBottom();
    expect(await servePage(45)).toBe(2);
    expect(new Set(state.datalist.map((r) => r.id)).size).toBe(40);
  });

  it('starting over empties every list and drops the older page still on its way', async () => {
    const state = reactive<PagingFields & { buy: Row[]; sell: Row[]; tab: number }>({
      buy: [],
      sell: [],
      tab: 0,
      ...pagingFields(),
    });
    const list = pagedList(state, {
      rows: () => (state.tab === 0 ? 'buy' : 'sell'),
      url: () => (state.tab === 0 ? apiUrls.ordermairu : apiUrls.ordermaichu),
      lists: ['buy', 'sell'],
    });
    void list.load();
    await device.request('ordermairu').answer({ status: 1, msg: '', data: rows(0, 20) });
    void list.reachBottom();
    state.tab = 1;
    // load, reachBottom and startOver take generations 1, 2 and 3. Page 2 of buy still belongs to
    // generation 2, so its 20 rows are dropped although they arrive before the sell page.
    void list.startOver();
    expect(state.buy).toEqual([]);
    await device.request('ordermairu').answer({ status: 1, msg: '', data: rows(20, 20) });
    await device.request('ordermaichu').answer({ status: 1, msg: '', data: rows(100, 3) });
    expect([state.buy.length, state.sell.map((r) => r.id), state.pageIndex]).toEqual([0, [100, 101, 102], 1]);
    expect(state.scrollRefreshStatus).toBe('end');
  });
});
