import type { Bridge, ClosedPage, ShareResult } from './bridge.ts';
import { saveFile, shareFile } from './files.ts';
import './closed.css';

/** Own key, apart from the app's `DeviceId`, so the generated id survives whatever is written there. */
export const WEB_DEVICE_ID_KEY = 'bazolt.webDeviceId';

/** 128 random bits as hex; `crypto.randomUUID` is missing outside secure contexts. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A browser has no hardware identifier to give: it gets a random one, kept for good. */
export function webDeviceId(): string {
  try {
    const kept = localStorage.getItem(WEB_DEVICE_ID_KEY);
    if (kept) return kept;
    const id = randomId();
    localStorage.setItem(WEB_DEVICE_ID_KEY, id);
    return id;
  } catch {
    return randomId(); // storage switched off: a fresh id for this visit only
  }
}

/** The closed page's words when no language is given (the bridge on its own, in tests). */
const CLOSED_IN_ENGLISH: ClosedPage = {
  line: 'The app has ended. You can close this tab.',
  again: 'Start again',
};

/**
 * Shown when the app ended but the browser kept the tab open: scripts may close only windows
 * that scripts opened.
 */
function showClosedPage({ line, again: startAgain }: ClosedPage): void {
  const page = document.createElement('main');
  page.className = 'bz-closed';
  const title = document.createElement('h1');
  title.textContent = 'Bazolt';
  const text = document.createElement('p');
  text.textContent = line;
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'bz-button';
  again.textContent = startAgain;
  again.addEventListener('click', () => location.replace(location.pathname + location.search));
  page.append(title, text, again);
  document.body.replaceChildren(page);
  again.focus();
}

async function share(text: string): Promise<ShareResult> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (err) {
      // The user closed the sheet: that is an answer, not a reason to copy instead.
      if (err instanceof DOMException && err.name === 'AbortError') return 'none';
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    // Outside a secure context there is no clipboard either.
    return 'unavailable';
  }
}

export function webBridge(): Bridge {
  return {
    deviceIds: () => Promise.resolve({ deviceId: webDeviceId(), pushReg: '' }),
    onBackButton: () => {},
    exitApp(closed = CLOSED_IN_ENGLISH) {
      window.close();
      showClosedPage(closed);
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    share,
    shareFile,
    saveFile,
  };
}
