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
import { connectBridge, onBridgeLost, waitForApplication } from './bridgeClient.js';
import { LostApplication } from './frame/LostApplication.js';
import { createPage } from './pageSetup.js';
import { Root } from './Root.js';

const root = document.getElementById('root');
if (root) {
  void connectBridge().then((bridge) => {
    const view = createRoot(root);
    const lost = <LostApplication waitForApplication={waitForApplication} />;
    if (!bridge) view.render(lost);
    else {
      const { services, screens } = createPage(bridge);
      view.render(<Root bridge={bridge} services={services} screens={screens} />);
      onBridgeLost(() => view.render(lost));
    }
  });
}
