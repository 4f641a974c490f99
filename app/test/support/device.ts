/**
 * The phone a jest project stands for: its window and its system bars. The ios project is an iPhone 15 Pro
 * (393 × 852 pt, Dynamic Island: status bar 59 pt, home indicator 34 pt); every other project an
 * edge-to-edge Android phone with three-button navigation (412 × 915 dp, status bar 24 dp, navigation bar
 * 48 dp). jest.config.js names the device per project.
 */
export type Device = 'iphone' | 'android';

export interface DeviceMetrics {
  window: { width: number; height: number; scale: number; fontScale: number };
  insets: { top: number; bottom: number; left: number; right: number };
}

const DEVICES: Record<Device, DeviceMetrics> = {
  iphone: { window: { width: 393, height: 852, scale: 3, fontScale: 1 }, insets: { top: 59, bottom: 34, left: 0, right: 0 } },
  android: { window: { width: 412, height: 915, scale: 2.625, fontScale: 1 }, insets: { top: 24, bottom: 48, left: 0, right: 0 } },
};

export function device(): Device {
  return (globalThis as { __lumoraDevice?: Device }).__lumoraDevice ?? 'android';
}

export function deviceMetrics(): DeviceMetrics {
  return DEVICES[device()];
}
