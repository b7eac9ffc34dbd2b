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
import { connectBridge } from './bridge/connect.js';
import { createPage } from './pageSetup.js';
import { Root } from './Root.js';

const root = document.getElementById('root');
if (root) {
  void connectBridge().then((bridge) => {
    const view = createRoot(root);
    if (!bridge) view.render(<main role="alert">Нет связи с приложением</main>);
    else {
      const { services, screens } = createPage(bridge);
      view.render(<Root bridge={bridge} services={services} screens={screens} />);
    }
  });
}
