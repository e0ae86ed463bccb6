import { markup } from '../../protocol/markup.ts';
import { phoneArt, shopArt } from './illustrations.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import type { DeviceIds } from '../platform/bridge.ts';
import { webDeviceId } from '../platform/web.ts';
import './start.css';

/**
 * The device's identifiers from the phone, or nothing when the phone gives none (a plugin
 * that failed, a bridge without the call).
 */
async function deviceIds(ctx: ScreenContext): Promise<Partial<DeviceIds> | undefined> {
  try {
    return (await ctx.bridge.deviceIds()) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the device's identifiers to local state. The start screen does it on every launch;
 * a store link, which opens the app past the start screen, does it when they are missing.
 */
export async function writeDeviceIds(ctx: ScreenContext): Promise<void> {
  const ids = await deviceIds(ctx);
  // Without an id from the phone, the id this device had keeps its favourites; only a
  // device that never had one gets a generated one, kept for good.
  const deviceId = ids?.deviceId || ctx.state.read('DeviceId') || webDeviceId();
  ctx.state.write('DeviceId', deviceId);
  ctx.state.write('DeviceReg', ids?.pushReg ?? ctx.state.read('DeviceReg') ?? '');
}

/**
 * The start screen `index`: the brand while the device's identifiers are written to local
 * state, then `home` in its place, so that back never returns here.
 */
export default defineScreen({
  name: 'index',
  frame: { topBar: false, menu: false },
  html: () =>
    markup`<section class="bz-start">${[
      markup`<img class="bz-start-icon" src="icons/icon.svg" width="96" height="96" alt="">`,
      markup`<h1 class="bz-start-title">Bazolt</h1>`,
      markup`<p class="bz-start-line">${t('start.line')}</p>`,
      markup`<div class="bz-start-art">${shopArt}${phoneArt}</div>`,
    ]}</section>`,
  async enter(ctx) {
    await writeDeviceIds(ctx);
    ctx.replace('home');
  },
});
