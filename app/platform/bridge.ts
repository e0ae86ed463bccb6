/**
 * The phone bridge: what the app needs from the device beyond the page. The web
 * implementation serves browsers and the installed PWA; inside a Capacitor shell the native one
 * is loaded instead (by dynamic import, so the web bundle never carries the plugins).
 */

export interface DeviceIds {
  /** The device's identifier. */
  deviceId: string;
  /** The push registration id; '' when the device gives none. */
  pushReg: string;
}

/**
 * How a share went: through the share sheet, copied to the clipboard, dropped by the user
 * ('none'), or impossible here ('unavailable': no share sheet and no clipboard, as on a page
 * served over plain http), where the screen shows the text for the user to copy by hand.
 */
export type ShareResult = 'shared' | 'copied' | 'none' | 'unavailable';

/**
 * How a file offered to the share sheet went: shared, saved to the phone instead (no share
 * sheet takes files here), or dropped by the user ('none').
 */
export type FileShareResult = 'shared' | 'saved' | 'none';

/** The texts of the page a browser tab keeps once the app has ended. */
export interface ClosedPage {
  line: string;
  again: string;
}

export interface Bridge {
  deviceIds(): Promise<DeviceIds>;
  /**
   * Registers the handler of the hardware back button. `canGoBack` tells whether the page
   * history has an entry to step back to. Browsers have no such button (their own back button
   * steps the history), so the web implementation never calls it.
   */
  onBackButton(handler: (event: { canGoBack: boolean }) => void): void;
  /**
   * Ends the app at once. Where the app cannot close itself (a browser tab), `closed` is what
   * the page left behind says, in the app's language.
   */
  exitApp(closed?: ClosedPage): void;
  /** Opens `url` in the system browser, outside the app (downloads, external pages). */
  openExternal(url: string): void;
  /** Offers `text` to the share sheet; copies it where there is none (see `ShareResult`). */
  share(text: string): Promise<ShareResult>;
  /** Offers `file` (with `text`) to the share sheet; saves it where files cannot be shared. */
  shareFile(file: File, text: string): Promise<FileShareResult>;
  /** Saves `file` to the phone (the browser's downloads). */
  saveFile(file: File): void;
}
