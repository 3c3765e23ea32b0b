// Picks the platform's adapters once at start. The phone shell runs the same web bundle, so the
// browser adapters serve it too until native ones take their place.
import type { Platform } from './types';
import { createWebPlatform } from './web';

export function createPlatform(): Platform {
  return createWebPlatform();
}
