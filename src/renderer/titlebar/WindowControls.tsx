import { useCallback, useEffect, useState } from 'react';
import { bridgeGroup } from '../bridge';
import { CrossIcon, MinusIcon, OverlappingSquaresIcon, SquareIcon } from '../ui/icons';

/**
 * Minimise, maximise/restore and close for a frameless window. Renders nothing when the core does
 * not drive the window (no `window` group). `close` hides the window to the tray.
 */
export function WindowControls() {
  const windowGroup = bridgeGroup('window');
  const [maximized, setMaximized] = useState(false);

  const askMaximized = useCallback(async () => {
    try {
      const answer = await windowGroup?.isMaximized();
      if (answer !== undefined) setMaximized(answer);
    } catch {
      // the button keeps its previous state
    }
  }, [windowGroup]);

  useEffect(() => {
    void askMaximized();
  }, [askMaximized]);

  if (!windowGroup) return null;

  const handleToggleMaximize = async () => {
    try {
      await windowGroup.toggleMaximize();
    } catch {
      // nothing to show: the window stays as it is
    }
    await askMaximized();
  };
  const maximizeLabel = maximized ? '还原' : '最大化';
  return (
    <div className="window-controls no-drag">
      <button
        type="button"
        className="window-control"
        title="最小化"
        aria-label="最小化"
        onClick={() => void windowGroup.minimize()}
      >
        <MinusIcon />
      </button>
      <button
        type="button"
        className="window-control"
        title={maximizeLabel}
        aria-label={maximizeLabel}
        onClick={() => void handleToggleMaximize()}
      >
        {maximized ? <OverlappingSquaresIcon /> : <SquareIcon />}
      </button>
      <button
        type="button"
        className="window-control is-close"
        title="关闭"
        aria-label="关闭"
        onClick={() => void windowGroup.close()}
      >
        <CrossIcon />
      </button>
    </div>
  );
}
