import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PageBridge, SystemInfo } from '../main/bridge/contract.js';
import { connectBridge } from './bridgeClient.js';

function App({ bridge }: { bridge: PageBridge | null }) {
  const [version, setVersion] = useState<string>('');
  const [info, setInfo] = useState<SystemInfo | null>(null);
  useEffect(() => {
    bridge?.getAppVersion?.().then(setVersion, () => setVersion(''));
    bridge?.getSystemInfo?.().then(setInfo, () => setInfo(null));
  }, [bridge]);
  if (!bridge) return <main role="alert">Нет связи с приложением</main>;
  return (
    <main>
      <h1>ZelkVPN Desktop</h1>
      <p data-testid="app-version">{version}</p>
      <p data-testid="platform">{info?.platform ?? ''}</p>
      <p data-testid="hwid">{info?.hwid ?? ''}</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  void connectBridge().then((bridge) =>
    createRoot(root).render(
      <StrictMode>
        <App bridge={bridge} />
      </StrictMode>,
    ),
  );
}
