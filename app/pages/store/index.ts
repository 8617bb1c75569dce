import { reactive } from 'vue';
import { getRequest, storeUrl } from '../../common';

/** The shop list page of the store back office, with its query exactly as the back office expects it. */
export const SHOP_LIST_PATH = 'index.php?m=&&m=&c=login&a=shoplist';

export const ENTRIES: ReadonlyArray<{ name: string; icon: string }> = [
  { name: '入驻店主', icon: 'static/img/ruzhu_dianzhu.png' },
  { name: '购物车', icon: 'static/img/cart.png' },
  { name: '我的订单', icon: 'static/img/orders.png' },
  { name: '金豆', icon: 'static/img/jindous.png' },
];

const CATEGORIES = ['精品', '母婴', '美妆个护', '男装', '女装', '食品', '鞋品配饰', '内衣'];

export interface Item {
  image_url: string;
  title: string;
  price: string | number;
}

export interface Tab {
  id: number;
  name: string;
  active: boolean;
}

interface ShopList {
  banner?: unknown;
  jf?: unknown;
  goods_list?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function items(list: unknown): Item[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    .map((x) => ({ image_url: text(x.image_url), title: text(x.title), price: text(x.price) }));
}

export default function storeScreen() {
  const state = reactive({
    banners: [] as Array<{ image_url: string }>,
    jifens: [] as Item[],
    goods: [] as Item[],
    tabs: CATEGORIES.map((name, i): Tab => ({ id: i + 1, name, active: i === 0 })),
    /** The shop list has come once: the lists stop holding places open for it. */
    loaded: false,
  });

  return {
    state,

    onShow() {
      void getRequest<ShopList>(storeUrl + SHOP_LIST_PATH, (body) => {
        // Anything but an object (an error page, say) leaves the shop window as it was.
        if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
        const banner = Array.isArray(body.banner) ? body.banner : [];
        state.banners = banner.filter((b): b is string => typeof b === 'string').map((image_url) => ({ image_url }));
        state.jifens = items(body.jf);
        state.goods = items(body.goods_list);
        state.loaded = true;
      });
    },

    selectTab(id: number) {
      for (const tab of state.tabs) tab.active = tab.id === id;
    },
  };
}
