import type { Component } from 'vue';
import type { RouteName } from '../frame/routes';

type ViewModule = { default: Component };

const ledger = () => import('./Ledger.vue');
const overview = () => import('./tokens/Overview.vue');
const log = () => import('./tokens/Log.vue');
const transfer = () => import('./tokens/Transfer.vue');

/**
 * The routes drawn by their family's view (with their own screen, from their `.ts`): they have
 * no `.vue` of their own.
 */
export const familyViews: Partial<Record<RouteName, () => Promise<ViewModule>>> = {
  'pages/user/qbbenxi': ledger,
  'pages/user/qbjiangli': ledger,
  'pages/user/qbdongjie': ledger,
  'pages/user/qbjifen': ledger,
  'pages/user/jihuo': overview,
  'pages/user/paidan': overview,
  'pages/user/jihuolog': log,
  'pages/user/paidanlog': log,
  'pages/user/jihuotrans': transfer,
  'pages/user/paidantrans': transfer,
};
