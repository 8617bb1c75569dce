/**
 * Every picture the app and the store office show: where it is written, which drawing it comes from,
 * the size it is shown at (CSS px on a 375 px wide screen) and how many pixels per CSS px it holds.
 */
export interface Picture {
  /** Output path from the repository root. */
  out: string;
  /** Drawing under app/pictures/svg/. */
  source: string;
  /** Shown size in CSS px. */
  width: number;
  height: number;
  /** Pixels per CSS px of the file: 3 for sharp on 3× screens, 2 for large soft pictures. */
  scale: number;
  /** Replaces `{{name}}` in the drawing; `color` also becomes the drawing's currentColor. */
  vars?: Record<string, string>;
  /** Also written as WebP beside the file (same name, .webp), for the browsers that take it. */
  webp?: boolean;
}

/**
 * Large pictures are rendered at twice the width they fill on a 412 px phone, the widest common one,
 * and served as WebP where the browser takes it.
 */
const LARGE = (2 * 412) / 375;

const img = 'app/public/static/img/';
const shop = 'store-office/public/img/';

const tabNormal = { color: '#e9e8f7', fill: '0' };
const tabSelected = { color: '#35c3fb', fill: '0.28' };
const tabs = ['home', 'order', 'store', 'member'].flatMap((name): Picture[] => [
  { out: `${img}footer/footer-${name}.png`, source: `tab/${name}.svg`, width: 24, height: 24, scale: 3, vars: tabNormal },
  { out: `${img}footer/footer-${name}-act.png`, source: `tab/${name}.svg`, width: 24, height: 24, scale: 3, vars: tabSelected },
]);

const square = (name: string, source: string, size: number, scale = 3, vars?: Record<string, string>): Picture => ({
  out: `${img}${name}`, source, width: size, height: size, scale, vars,
});

// One colour per VIP level, rising from quiet to rich; `light` is the badge's lighter half, `crown` the crown's colour (gold for the top level).
const levelColours: Record<string, string>[] = [
  { main: '#9a9ab8', light: '#c4c4da', crown: '#fff' },
  { main: '#50b76e', light: '#8ad6a0', crown: '#fff' },
  { main: '#2ea9dc', light: '#7fd8fd', crown: '#fff' },
  { main: '#5f5da8', light: '#9795d6', crown: '#fff' },
  { main: '#e8a317', light: '#ffd166', crown: '#fff' },
  { main: '#e46537', light: '#f7a07c', crown: '#fff' },
  { main: '#e0301e', light: '#ff7a5c', crown: '#fff' },
  { main: '#2b2850', light: '#55508f', crown: '#f5c542' },
];

const levels = Array.from({ length: 8 }, (_, level) =>
  square(`vip_${level}.png`, 'user/vip.svg', 64, 3, { level: String(level), ...levelColours[level] }),
);

export const appPictures: Picture[] = [
  ...tabs,
  // Sign-in and registration
  { out: `${img}bg_login.jpg`, source: 'login/bg_login.svg', width: 375, height: 812, scale: 2, webp: true },
  square('logo_login.png', 'login/logo_login.svg', 120),
  square('ico_login_user.png', 'login/ico_login_user.svg', 22),
  square('ico_login_password.png', 'login/ico_login_password.svg', 22),
  square('ico_error.png', 'login/ico_error.svg', 96),
  square('ico_success.png', 'login/ico_success.svg', 96),
  // Home
  { out: `${img}banner.png`, source: 'home/banner.svg', width: 375, height: 180, scale: LARGE, webp: true },
  square('ico_sysxitong.png', 'home/ico_sysxitong.svg', 36),
  square('ico_sysmairu.png', 'home/ico_sysmairu.svg', 36),
  square('ico_sysmaichu.png', 'home/ico_sysmaichu.svg', 36),
  square('ico_sysjhzs.png', 'home/ico_sysjhzs.svg', 36),
  square('ico_sysjrjh.png', 'home/ico_sysjrjh.svg', 36),
  square('ico_syswjh.png', 'home/ico_syswjh.svg', 36),
  square('ico_index_qrcode.png', 'home/ico_index_qrcode.svg', 44),
  square('crash.png', 'home/crash.svg', 44),
  square('ico_index_order.png', 'home/ico_index_order.svg', 44),
  square('ico_index_team.png', 'home/ico_index_team.svg', 44),
  square('ico_index_unlock.png', 'home/ico_index_unlock.svg', 44),
  square('ico_index_news.png', 'home/ico_index_news.svg', 44),
  // Orders
  square('ico_index_check.png', 'order/ico_index_check.svg', 18),
  square('ico_arrow.png', 'order/ico_arrow.svg', 14),
  { ...square('pic-upload.png', 'order/pic-upload.svg', 120), webp: true },
  // Member centre, team
  square('pic_avatar.jpg', 'user/pic_avatar.svg', 64),
  ...levels,
  square('ico_qrcode.png', 'user/ico_qrcode.svg', 22),
  ...['bg_qianbao', 'bg_jiangli', 'bg_dongjie', 'bg_jifen'].map((name): Picture => ({
    out: `${img}${name}.png`, source: `user/${name}.svg`, width: 170, height: 80, scale: 2, webp: true,
  })),
  square('ico_jihuo.png', 'user/ico_jihuo.svg', 22),
  square('ico_paidan.png', 'user/ico_paidan.svg', 22),
  square('ico_tuandui.png', 'user/ico_tuandui.svg', 22),
  square('ico_zhanghao.png', 'user/ico_zhanghao.svg', 22),
  square('ico_xitong.png', 'user/ico_xitong.svg', 22),
  square('ico_phone.png', 'user/ico_phone.svg', 14),
  square('ico_date.png', 'user/ico_date.svg', 14),
  // Store front
  square('ruzhu_dianzhu.png', 'store/ruzhu_dianzhu.svg', 44),
  square('cart.png', 'store/cart.svg', 44),
  square('orders.png', 'store/orders.svg', 44),
  square('jindous.png', 'store/jindous.svg', 44),
];

/** The icon for the browser tab and for installing the app; exact pixel sizes, scale 1. */
export const appIcons: Picture[] = [
  { out: 'app/public/favicon.png', source: 'icon/favicon.svg', width: 64, height: 64, scale: 1 },
  { out: 'app/public/icons/icon-192.png', source: 'icon/icon.svg', width: 192, height: 192, scale: 1 },
  { out: 'app/public/icons/icon-512.png', source: 'icon/icon.svg', width: 512, height: 512, scale: 1 },
  { out: 'app/public/icons/apple-touch-icon.png', source: 'icon/icon.svg', width: 180, height: 180, scale: 1 },
];

const shopItem = (folder: string, name: string, size: number): Picture => ({
  out: `${shop}${folder}/${name}.png`, source: `shop/${folder}/${name}.svg`, width: size, height: size, scale: 2, webp: true,
});

/** The store office's own pictures, named by its catalogue. */
export const shopPictures: Picture[] = [
  ...[1, 2, 3].map((n): Picture => ({
    out: `${shop}banner/banner-${n}.png`, source: `shop/banner/banner-${n}.svg`, width: 375, height: 190, scale: LARGE, webp: true,
  })),
  ...['detergent', 'tissue', 'rice', 'oil', 'toothpaste', 'towel'].map((n) => shopItem('jf', n, 110)),
  ...['diapers', 'lipstick', 'cream', 'tshirt', 'dress', 'nuts', 'sneakers', 'watch', 'bottle', 'socks'].map((n) =>
    shopItem('goods', n, 170),
  ),
];

export const pictures: Picture[] = [...appPictures, ...appIcons, ...shopPictures];
