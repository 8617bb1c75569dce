/*
 * Builds the console's router from two lists: the titled screens, whose titles move into the
 * route's `meta`, and the pages of a single record, which carry none. Components are dynamic
 * imports, so a screen's code is fetched at its first visit.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

/** The console's screens; each is loaded when first opened, with the parts it uses. */
export const screens = [
  { path: '/', name: 'dashboard', title: 'Dashboard', component: () => import('./screens/Dashboard.vue') },
  { path: '/appeals', name: 'appeals', title: 'Appeals', component: () => import('./screens/Appeals.vue') },
  { path: '/members', name: 'members', title: 'Members', component: () => import('./screens/Members.vue') },
  { path: '/orders', name: 'orders', title: 'Orders and payments', component: () => import('./screens/Orders.vue') },
  { path: '/texts', name: 'texts', title: "The site's texts", component: () => import('./screens/Texts.vue') },
  { path: '/sms', name: 'sms', title: 'Text messages', component: () => import('./screens/Sms.vue') },
  { path: '/audit', name: 'audit', title: 'Audit log', component: () => import('./screens/Audit.vue') },
] as const;

/**
 * `props: true` hands the path parameter to the component as a string, so '/members/12' gives
 * '12'.
 */
const hidden: RouteRecordRaw[] = [
  { path: '/members/:id', name: 'member', component: () => import('./screens/Member.vue'), props: true },
  { path: '/orders/:number', name: 'order', component: () => import('./screens/Order.vue'), props: true },
  { path: '/appeals/:id', name: 'appeal', component: () => import('./screens/Appeal.vue'), props: true },
];

/**
 * Paths that match nothing else, such as '#/nowhere', fall to the last route and land on the
 * dashboard.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [...screens.map(({ title, ...r }) => ({ ...r, meta: { title } })), ...hidden, { path: '/:rest(.*)', redirect: '/' }],
});
