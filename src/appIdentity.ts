// The app's fixed identity, as the build carries it.
export const APP_IDENTITY = {
  appName: 'Tarvo',
  version: '2.9.1',
  developer: 'Orrin软件开发工作室',
  buildTime: '2026-08-23',
} as const;

export const PACKAGE_VERSION = '3.12.1';
export const APP_DESCRIPTION = 'Tarvo移动版 - 局域网数据同步，本地离线可用';
export const BRAND_COLOR = '#1E5AA8';
