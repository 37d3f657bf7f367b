import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createNativePlatform } from './native';
import { createWebPlatform } from './web';

let _platform: Platform | null = null;

/** The device facilities of this run: Capacitor plugins inside the phone shells, web APIs in a browser. */
export function getPlatform(): Platform {
  _platform ??= Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
  return _platform;
}
