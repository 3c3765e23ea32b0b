// App-wide events heard by a screen for as long as its page lives.
import type { AppEventName, AppEvents, EventHandler } from '../common/events';
import { useServices } from './services';
import { onPageUnload } from './lifecycle';

/** Call in a screen's setup: `handler` hears `name` until the page is closed (a covered page still hears it). */
export function useEvent<K extends AppEventName>(name: K, handler: EventHandler<AppEvents[K]>): void {
  const { events } = useServices();
  onPageUnload(events.on(name, handler));
}
