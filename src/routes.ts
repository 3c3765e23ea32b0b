// Every screen of the app by name; tab routes carry their tab position. Screens navigate by a
// route's name and its typed parameters, so a renamed or mistyped screen fails to compile.
import { open, relaunch, switchTab, type RouteDef } from './ui/navigation';

export const LOGIN_ROUTE = 'pages/login/login';
export const HOME_ROUTE = 'pages/index/index';

export const ROUTES = [
  { name: 'login', path: LOGIN_ROUTE, title: 'Tarvo', navBar: false, component: () => import('./pages/login/login.vue') },
  { name: 'home', path: HOME_ROUTE, title: 'Tarvo', tab: 0, pull: true, component: () => import('./pages/index/index.vue') },
  { name: 'data', path: 'pages/data/data', title: '数据管理', tab: 1, pull: true, component: () => import('./pages/data/data.vue') },
  { name: 'moduleList', path: 'pages/module/list', title: '列表', pull: true, component: () => import('./pages/module/list.vue') },
  { name: 'moduleDetail', path: 'pages/module/detail', title: '详情', component: () => import('./pages/module/detail.vue') },
  { name: 'moduleEdit', path: 'pages/module/edit', title: '编辑', component: () => import('./pages/module/edit.vue') },
  { name: 'sync', path: 'pages/sync/sync', title: '数据同步', tab: 2, component: () => import('./pages/sync/sync.vue') },
  { name: 'settings', path: 'pages/settings/settings', title: '我的', tab: 3, component: () => import('./pages/settings/settings.vue') },
  { name: 'backup', path: 'pages/backup/backup', title: '数据备份与恢复', component: () => import('./pages/backup/backup.vue') },
  { name: 'auditList', path: 'pages/audit/list', title: '数据审核', pull: true, component: () => import('./pages/audit/list.vue') },
  { name: 'auditDetail', path: 'pages/audit/detail', title: '审核详情', component: () => import('./pages/audit/detail.vue') },
  { name: 'auditMine', path: 'pages/audit/mine', title: '我的提交', pull: true, component: () => import('./pages/audit/mine.vue') },
  { name: 'dict', path: 'pages/dict/dict', title: '字典管理', component: () => import('./pages/dict/dict.vue') },
  { name: 'formList', path: 'pages/customform/list', title: '自定义表单', pull: true, component: () => import('./pages/customform/list.vue') },
  { name: 'formFill', path: 'pages/customform/fill', title: '填写表单', component: () => import('./pages/customform/fill.vue') },
  { name: 'formData', path: 'pages/customform/data', title: '表单数据', pull: true, component: () => import('./pages/customform/data.vue') },
  { name: 'formDataDetail', path: 'pages/customform/data-detail', title: '数据详情', component: () => import('./pages/customform/data-detail.vue') },
] as const satisfies readonly (RouteDef & { name: string })[];

type Route = (typeof ROUTES)[number];
export type RouteName = Route['name'];

/** What a screen reads from its query; a route not listed takes none. */
interface RouteParamMap {
  moduleList: { module: string };
  moduleDetail: { module: string; id: string };
  moduleEdit: { module: string; id?: string };
  auditDetail: { id: string };
  formFill: { id: string } | { formId: string; dataId: string };
  formDataDetail: { id: string };
}

/** The parameters of `N`, as a rest argument: none for a route that takes none. */
export type RouteArgs<N extends RouteName> = N extends keyof RouteParamMap ? [params: RouteParamMap[N]] : [];

function routeNamed(name: RouteName): Route {
  const route = ROUTES.find((r) => r.name === name);
  if (!route) throw new Error(`页面不存在：${name}`);
  return route;
}

export function routePath(name: RouteName): string {
  return routeNamed(name).path;
}

/** The page stack's address of a route with its parameters, each encoded. */
export function routeUrl<N extends RouteName>(name: N, ...args: RouteArgs<N>): string {
  const params: Record<string, string | undefined> = args[0] ?? {};
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `/${routePath(name)}${query ? `?${query}` : ''}`;
}

/** Opens a screen over the current one, or shows a tab root. */
export function navigateTo<N extends RouteName>(name: N, ...args: RouteArgs<N>): void {
  const url = routeUrl(name, ...args);
  if ('tab' in routeNamed(name)) switchTab(url);
  else open(url);
}

/** Closes every page and opens the route as the only one. */
export function relaunchTo(name: RouteName): void {
  relaunch(routeUrl(name));
}

const TAB_ITEMS: readonly { name: RouteName; text: string; icon: string }[] = [
  { name: 'home', text: '首页', icon: 'home-o' },
  { name: 'data', text: '数据', icon: 'apps-o' },
  { name: 'sync', text: '同步', icon: 'exchange' },
  { name: 'settings', text: '我的', icon: 'user-o' },
];

export const TABS = TAB_ITEMS.map((tab) => ({ ...tab, path: routePath(tab.name) }));
