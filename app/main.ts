/** The app's entry: picks the phone bridge, then hands the page to the page view. */
import './core/base.css';
import { PageView } from './core/page-view.ts';
import { screens } from './screens.ts';
import { loadBridge } from './platform/bridge.ts';

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  const bridge = await loadBridge();
  await new PageView({ root, screens, bridge }).start();
}

void start();
