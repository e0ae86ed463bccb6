import type { Bridge } from './bridge.ts';
import { webBridge } from './web.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside a Capacitor shell on a phone. */
export function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** The bridge for where the app runs. */
export async function loadBridge(): Promise<Bridge> {
  if (isNativePlatform()) {
    const { nativeBridge } = await import('./native.ts');
    return nativeBridge();
  }
  return webBridge();
}
