/*
 * Tests the store front inside a test frame that opens the screen anew for each test and captures
 * its request for the shop list. Switching to the home tab and back makes the same screen ask
 * again, which the tests use to compare a good answer with an error page or empty lists. They
 * separate what an answer replaces (the lists) from what stays (the selected category).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestFrame, type TestFrame } from '../../test/test-frame';
import { configure } from '../../settings';
import type storeScreen from './index';

// The two addresses differ so that the URL check shows which one the shop list is asked from.
configure({ apiurl: 'http://svc.test/', storeUrl: 'http://shop.test:8081/' });

const SHOP = {
  banner: ['http://shop.test:8081/img/b1.png', 'http://shop.test:8081/img/b2.png'],
  jf: [{ image_url: 'http://shop.test:8081/img/j1.png', title: '电饭煲', price: '199' }],
  goods_list: [
    { image_url: 'http://shop.test:8081/img/g1.png', title: '羊毛衫', price: 89 },
    { image_url: 'http://shop.test:8081/img/g2.png', title: '运动鞋', price: '259.00' },
  ],
};

let frame: TestFrame;
let store: ReturnType<typeof storeScreen>;

beforeEach(async () => {
  frame = createTestFrame();
  store = await frame.open<ReturnType<typeof storeScreen>>('pages/store/index');
});

describe('the store front', () => {
  it('asks the back office for its shop list, unsigned, with the query as written, and fills the three sections', async () => {
    const req = frame.device.request();
    expect(req.method).toBe('GET');
    // The doubled `&&` and the repeated `m=` are part of the expected address, so a URL builder
    // that tidied the query would fail here.
    expect(req.url).toBe('http://shop.test:8081/index.php?m=&&m=&c=login&a=shoplist');
    expect(req.headers).toEqual({});
    expect(frame.device.overlay).toBe('请稍候....');
    await req.answer(SHOP);
    expect(frame.device.overlay).toBeNull();
    expect(store.state.banners).toEqual(SHOP.banner.map((image_url) => ({ image_url })));
    expect(store.state.jifens).toEqual(SHOP.jf);
    // Prices come as numbers or text and are kept as text: 89 becomes '89', and '259.00' keeps its
    // decimals.
    expect(store.state.goods.map((g) => [g.title, g.price])).toEqual([['羊毛衫', '89'], ['运动鞋', '259.00']]);
  });

  it('an answer with empty lists empties every section; an error page keeps them', async () => {
    await frame.device.request().answer(SHOP);
    await frame.switchTab('pages/index/index');
    await frame.switchTab('pages/store/index');
    // The page is not a shop list, so the two goods of the first answer stay and no dialog opens.
    await frame.device.request('index.php').answerText('<html>502 Bad Gateway</html>', 502);
    expect(store.state.goods).toHaveLength(2);
    expect(frame.device.openDialogs()).toHaveLength(0);

    await frame.switchTab('pages/index/index');
    await frame.switchTab('pages/store/index');
    // Empty lists are a valid answer and do replace the old content, unlike the error page before.
    await frame.device.request('index.php').answer({ banner: [], jf: [], goods_list: [] });
    expect([store.state.banners, store.state.jifens, store.state.goods]).toEqual([[], [], []]);
  });

  it('a category tab highlights itself alone, sends nothing and survives a reload through the tab bar', async () => {
    await frame.device.request().answer(SHOP);
    store.selectTab(5);
    expect(store.state.tabs.filter((t) => t.active).map((t) => t.name)).toEqual(['女装']);
    // The opening request was answered above, so an empty queue shows that the tab itself sent
    // nothing.
    expect(frame.device.pending()).toHaveLength(0);
    expect(store.state.goods).toHaveLength(2);

    await frame.switchTab('pages/index/index');
    await frame.switchTab('pages/store/index');
    // The tab bar returns to the same instance, which is why the selection can outlive the reload.
    expect(frame.top()).toBe(store);
    // One item instead of two proves that the new answer was applied, so the kept tab is not just
    // a sign of a reload that never happened.
    await frame.device.request('index.php').answer({ ...SHOP, goods_list: SHOP.goods_list.slice(0, 1) });
    expect(store.state.goods).toHaveLength(1);
    expect(store.state.tabs.find((t) => t.active)?.name).toBe('女装');
  });

  it('holds places open for the lists until a shop list has come, and not after an error page', async () => {
    expect(store.state.loaded).toBe(false);
    await frame.device.request().answerText('<html>502 Bad Gateway</html>', 502);
    expect(store.state.loaded).toBe(false);
    await frame.switchTab('pages/index/index');
    await frame.switchTab('pages/store/index');
    // The lists are empty on purpose: `loaded` tells that an answer came, not that there is
    // something to show.
    await frame.device.request('index.php').answer({ banner: [], jf: [], goods_list: [] });
    expect(store.state.loaded).toBe(true);
  });

  it('starts with the eight categories, 精品 selected', () => {
    expect(store.state.tabs.map((t) => [t.id, t.name, t.active])).toEqual([
      [1, '精品', true], [2, '母婴', false], [3, '美妆个护', false], [4, '男装', false],
      [5, '女装', false], [6, '食品', false], [7, '鞋品配饰', false], [8, '内衣', false],
    ]);
  });
});
