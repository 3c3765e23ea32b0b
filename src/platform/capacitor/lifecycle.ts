import { App } from '@capacitor/app';

type BackButtonPlugin = Pick<typeof App, 'addListener'>;

/**
 * The hardware back button goes straight to the app object's back press (which the app shell puts
 * on the window as `tarvoBackPress`), not through the WebView's history: the exit dialog on the
 * last page then shows however the history stands.
 */
export function routeBackButton(app: BackButtonPlugin = App, target: { tarvoBackPress?: () => boolean } = globalThis as never): void {
  void app.addListener('backButton', () => {
    target.tarvoBackPress?.();
  });
}
