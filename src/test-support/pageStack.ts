// The app's page stack with every Vant component, for screen tests that run on fake timers.
import { mount, type VueWrapper } from '@vue/test-utils';
import * as Vant from 'vant';
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { configureRoutes, relaunch, type RouteDef } from '../ui/navigation';
import { SERVICES, type Services } from '../ui/services';
import PageStackView from '../ui/PageStackView.vue';

/** Lets `ms` of fake time pass, then what it set off: promises, timers due now, renders. */
export async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await vi.advanceTimersByTimeAsync(i === 0 ? ms : 0);
    await nextTick();
  }
}

/** Mounts the page stack over `routes` with `home` as its only page, its screens given `services`. */
export async function mountPageStack(routes: RouteDef[], home: string, services: Partial<Services>): Promise<VueWrapper> {
  configureRoutes(routes);
  const wrapper = mount(PageStackView, { attachTo: document.body, global: { plugins: [Vant.default], provide: { [SERVICES]: services } } });
  relaunch(`/${home}`);
  await settle();
  return wrapper;
}

/** Closes the toast and lets its timers run out before the stack goes. */
export async function unmountPageStack(wrapper: VueWrapper | null): Promise<void> {
  Vant.closeToast(true);
  await settle(3000);
  wrapper?.unmount();
}
