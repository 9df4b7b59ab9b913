/*
 * Asks the bridge for the version once per mount and keeps it in state; a rejected call leaves the
 * span empty, and an answer that arrives after unmount is dropped.
 */
import { useEffect, useState } from 'react';
import { bridgeGroup } from '../bridge';

/** "版本 x.y.z" as the core reports it; nothing until the answer arrives. */
export function AppVersion({ className }: { className?: string }) {
  const [version, setVersion] = useState('');
  useEffect(() => {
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
    <span className={className} data-testid="app-version">
      {version === '' ? '' : `版本 ${version}`}
    </span>
  );
}
