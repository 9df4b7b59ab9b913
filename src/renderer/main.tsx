/*
 * Mounts the start screen into the `#root` element, or does nothing when the page has none. The
 * version is requested once the screen is mounted; if the bridge group is absent or the call
 * fails, its line stays empty.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgeGroup } from './bridge';

/** The first screen: the product word and the version the core reports. */
function StartScreen() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Cleared on cleanup, so a late reply cannot set state for an effect that has ended.
    let isCurrent = true;
    bridgeGroup('app')
      ?.getVersion()
      .then((value) => {
        if (isCurrent) setVersion(value);
      })
      .catch(() => undefined);
    return () => {
      isCurrent = false;
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 48, color: '#1f1d1a' }}>
      <h1 data-testid="product-word">Orvane</h1>
      <p data-testid="app-version">{version === '' ? '' : `版本 ${version}`}</p>
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <StartScreen />
    </StrictMode>,
  );
}
