/** The app's entry: picks the phone bridge, then hands the page to the page view. */
import './core/base.css';
import { PageView } from './core/page-view.ts';
import { startLanguage } from './core/languages.ts';
import { screens } from './screens.ts';
import { isNativePlatform, loadBridge } from './platform/load.ts';
import { takeUpdate, watchUpdates } from './core/updates.ts';

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  // The language's texts (a chunk of their own) load beside the bridge, before any screen.
  const [bridge] = await Promise.all([loadBridge(), startLanguage()]);
  await new PageView({ root, screens, bridge, takeUpdate }).start();
}

void start();

// The service worker keeps the app and the pictures seen for browsing without a network,
// and brings new builds (updates.ts). A wrapped app carries its files itself; a development
// server has no worker to register.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !isNativePlatform()) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').then(
      (registration) =>
        watchUpdates({
          container: navigator.serviceWorker,
          registration,
          reload: () => location.reload(),
        }),
      () => {
        // No worker (private mode, an old browser): the app works on, online only.
      },
    );
  });
}
