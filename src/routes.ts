// Every screen of the app, addressed by route path; tab routes carry their tab position.
import type { RouteDef } from './ui';

export const LOGIN_ROUTE = 'pages/login/login';
export const HOME_ROUTE = 'pages/index/index';

export const ROUTES: RouteDef[] = [
  { path: LOGIN_ROUTE, title: 'Tarvo', navBar: false, component: () => import('./pages/login/login.vue') },
  { path: HOME_ROUTE, title: 'Tarvo', tab: 0, pull: true, component: () => import('./pages/index/index.vue') },
  { path: 'pages/data/data', title: '数据管理', tab: 1, pull: true, component: () => import('./pages/data/data.vue') },
  { path: 'pages/module/list', title: '列表', pull: true, component: () => import('./pages/module/list.vue') },
  { path: 'pages/module/detail', title: '详情', component: () => import('./pages/module/detail.vue') },
  { path: 'pages/module/edit', title: '编辑', component: () => import('./pages/module/edit.vue') },
  { path: 'pages/sync/sync', title: '数据同步', tab: 2, component: () => import('./pages/sync/sync.vue') },
  { path: 'pages/settings/settings', title: '我的', tab: 3, component: () => import('./pages/settings/settings.vue') },
  { path: 'pages/backup/backup', title: '数据备份与恢复', component: () => import('./pages/backup/backup.vue') },
  { path: 'pages/audit/list', title: '数据审核', pull: true, component: () => import('./pages/audit/list.vue') },
  { path: 'pages/audit/detail', title: '审核详情', component: () => import('./pages/audit/detail.vue') },
  { path: 'pages/audit/mine', title: '我的提交', pull: true, component: () => import('./pages/audit/mine.vue') },
  { path: 'pages/dict/dict', title: '字典管理', component: () => import('./pages/dict/dict.vue') },
  { path: 'pages/customform/list', title: '自定义表单', pull: true, component: () => import('./pages/customform/list.vue') },
  { path: 'pages/customform/fill', title: '填写表单', component: () => import('./pages/customform/fill.vue') },
  { path: 'pages/customform/data', title: '表单数据', pull: true, component: () => import('./pages/customform/data.vue') },
  { path: 'pages/customform/data-detail', title: '数据详情', component: () => import('./pages/customform/data-detail.vue') },
];

export const TABS = [
  { path: HOME_ROUTE, text: '首页', icon: 'home-o' },
  { path: 'pages/data/data', text: '数据', icon: 'apps-o' },
  { path: 'pages/sync/sync', text: '同步', icon: 'exchange' },
  { path: 'pages/settings/settings', text: '我的', icon: 'user-o' },
];
