/*
 * Starts the page: loads fonts and styles, lets the first input release the animation features,
 * then waits for the bridge and its lifeline before drawing. With a bridge the application is
 * shown, without one the lost-application view.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { bridgeLifeline, connectBridge } from './bridge/connect.js';
import { LostApplication } from './frame/LostApplication.js';
import { createPage } from './pageSetup.js';
import { wantMotion } from './frame/motionLoader.js';
import { Root } from './Root.js';

// the first input means something may animate soon
for (const name of ['pointerdown', 'keydown'] as const)
  window.addEventListener(name, wantMotion, { once: true });

const root = document.getElementById('root');
if (root) {
  // Nothing is drawn until both promises are fulfilled.
  void Promise.all([connectBridge(), bridgeLifeline()]).then(([bridge, lifeline]) => {
    const view = createRoot(root);
    const lost = <LostApplication waitForApplication={lifeline.waitForApplication} />;
    if (!bridge) view.render(lost);
    else {
      // Created once, outside rendering, so the screen components keep their identity between
      // renders.
      const { services, screens } = createPage(bridge);
      view.render(<Root bridge={bridge} services={services} screens={screens} />);
      // Rendering into the same root unmounts the application, and its component state goes with
      // it.
      lifeline.onBridgeLost(() => view.render(lost));
    }
  });
}
