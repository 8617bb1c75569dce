/**
 * The shop window the app's store tab shows. Pictures are paths under public/ and are served by
 * this server; the shop list turns them into absolute addresses.
 */
export interface CatalogueItem {
  image: string;
  title: string;
  /** As the store shows it: the app prints "￥" before and "元" after. */
  price: string;
}

export interface Catalogue {
  banners: string[];
  points: CatalogueItem[];
  goods: CatalogueItem[];
}

export const catalogue: Catalogue = {
  banners: ['img/banner/banner-1.png', 'img/banner/banner-2.png', 'img/banner/banner-3.png'],
  points: [
    { image: 'img/jf/detergent.png', title: '薰衣草香浓缩洗衣液 2kg装', price: '39.90' },
    { image: 'img/jf/tissue.png', title: '原木抽纸 3层120抽 12包整箱', price: '29.90' },
    { image: 'img/jf/rice.png', title: '东北长粒香大米 5kg', price: '49.00' },
    { image: 'img/jf/oil.png', title: '压榨一级花生油 1.8L', price: '45.80' },
    { image: 'img/jf/toothpaste.png', title: '清新薄荷美白牙膏 120g×3支', price: '26.50' },
    { image: 'img/jf/towel.png', title: '纯棉加厚洗脸毛巾 2条装', price: '19.90' },
  ],
  goods: [
    { image: 'img/goods/diapers.png', title: '婴儿超薄透气纸尿裤 L码 60片', price: '89.00' },
    { image: 'img/goods/lipstick.png', title: '丝绒哑光口红 经典正红色', price: '129.00' },
    { image: 'img/goods/cream.png', title: '玻尿酸保湿补水面霜 50g', price: '168.00' },
    { image: 'img/goods/tshirt.png', title: '男士纯棉圆领短袖T恤 藏青色', price: '69.00' },
    { image: 'img/goods/dress.png', title: '法式碎花雪纺连衣裙 夏季新款', price: '199.00' },
    { image: 'img/goods/nuts.png', title: '每日坚果礼盒 750g 30袋', price: '118.00' },
    { image: 'img/goods/sneakers.png', title: '轻便透气跑步运动鞋', price: '259.00' },
    { image: 'img/goods/watch.png', title: '简约石英腕表 防水钢带', price: '399.00' },
    { image: 'img/goods/bottle.png', title: '316不锈钢保温杯 500ml', price: '79.90' },
    { image: 'img/goods/socks.png', title: '精梳棉中筒袜 5双装', price: '35.00' },
  ],
};
