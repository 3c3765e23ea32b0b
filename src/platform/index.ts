// Picks the platform's adapters once at start: the Capacitor plugins inside the phone shell, the
// browser's own facilities elsewhere. A build for the browser tests of the phone adapters sets
// VITE_PLATFORM=capacitor to run them over the plugins' web implementations.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createCapacitorPlatform } from './capacitor';
import { createWebPlatform } from './web';

export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform() || import.meta.env.VITE_PLATFORM === 'capacitor') return createCapacitorPlatform();
  return createWebPlatform();
}
