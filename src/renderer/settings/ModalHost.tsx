import { useEffect } from 'react';
import { assertNever } from '../../shared/assertNever';
import { useUpdateStateEvents } from '../app/useCoreEvents';
import type { ModalName } from '../store/types';
import { useUiStore } from '../store/uiStore';
import { CrossIcon } from '../ui/icons';
import { AccountPanel } from './AccountPanel';
import { SettingsPanel } from './SettingsPanel';
import './settings.css';

/**
 * The modal host of both layouts: it folds every update-state event into the store and draws the
 * open modal (settings or account) over a dimmed backdrop. Escape and the close button close it;
 * a click on the backdrop does not.
 */
export function ModalHost() {
  useUpdateStateEvents();
  const activeModal = useUiStore((state) => state.activeModal);
  if (activeModal === null) return null;
  return <ModalCard name={activeModal} />;
}

function ModalCard({ name }: { name: ModalName }) {
  const closeModal = useUiStore((state) => state.closeModal);
  useEffect(() => {
    const handleKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeModal();
    };
    window.addEventListener('keydown', handleKey);
    return () => window.removeEventListener('keydown', handleKey);
  }, [closeModal]);
  const title = name === 'account' ? '账号' : '设置';
  return (
    <div className="modal-backdrop" role="presentation" data-testid="modal-backdrop">
      <div className={`modal-card is-${name}`} role="dialog" aria-modal="true" aria-labelledby="modal-title">
        <header className="modal-header">
          <h2 id="modal-title" className="modal-title">
            {title}
          </h2>
          <button type="button" className="modal-close" aria-label="关闭" title="关闭" onClick={closeModal}>
            <CrossIcon />
          </button>
        </header>
        <div className="modal-body">{panelFor(name)}</div>
      </div>
    </div>
  );
}

function panelFor(name: ModalName) {
  switch (name) {
    case 'settings':
      return <SettingsPanel />;
    case 'account':
      return <AccountPanel />;
    default:
      return assertNever(name);
  }
}
