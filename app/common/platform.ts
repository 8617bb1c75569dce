import type { Device } from '../device/device';
import type { Navigator } from '../frame/types';

/**
 * The device and the screen stack the running app uses. main.ts installs the browser's; tests
 * install the fake device and a recording or real stack.
 */
let current: { device: Device; nav: Navigator } | undefined;

export function installPlatform(device: Device, nav: Navigator): void {
  current = { device, nav };
}

export function device(): Device {
  if (!current) throw new Error('platform not installed');
  return current.device;
}

export function nav(): Navigator {
  if (!current) throw new Error('platform not installed');
  return current.nav;
}
