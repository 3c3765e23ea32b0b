// Picks the platform's adapters once at start: the Capacitor plugins inside the phone shell, the
// browser's own facilities elsewhere. A build for the browser tests of the phone adapters sets
// VITE_PLATFORM=capacitor to run them over the plugins' web implementations.
// Each kind loads on its own, so the first screen never carries the adapters of the other.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform() || import.meta.env.VITE_PLATFORM === 'capacitor') return (await import('./capacitor')).createCapacitorPlatform();
  return (await import('./web')).createWebPlatform();
}
