/*
 * Shows the session's user and signs them out, moving to the login screen only when the sign-out
 * reports success.
 */
import { useState } from 'react';
import { useSession } from '../auth/SessionProvider';
import { useUiStore } from '../store/uiStore';
import { Spinner } from '../ui/Spinner';

/** The account panel: the signed-in e-mail address and user id, and "退出登录". */
export function AccountPanel() {
  const { user, initializing, signOut } = useSession();
  const [signingOut, setSigningOut] = useState(false);

  // Also covers a null user, for instance after signing out, so the code below can read `user`
  // without checks.
  if (initializing || user === null) return <p className="panel-muted">加载中…</p>;

  const handleSignOut = async () => {
    // Disables the button while the call runs, which prevents a second sign-out.
    setSigningOut(true);
    const signedOut = await signOut();
    setSigningOut(false);
    // After a failed sign-out the panel stays as it was, with the button enabled again.
    if (!signedOut) return;
    const store = useUiStore.getState();
    // Set before the screen changes, so the flag is already in the store when the login screen
    // renders.
    store.setSkipLoginFormOverlayOnce(true);
    // the sign-in screen also closes this modal
    store.setScreen('login');
  };

  return (
    <div className="account-panel">
      <dl className="account-rows">
        <div className="account-row">
          <dt>邮箱</dt>
          <dd data-testid="account-email">{user.email || '未登录'}</dd>
        </div>
        <div className="account-row">
          <dt>用户 ID</dt>
          <dd className="is-mono" data-testid="account-user-id">
            {user.id || '—'}
          </dd>
        </div>
      </dl>
      <button
        type="button"
        className="button button-secondary is-block"
        disabled={signingOut}
        onClick={() => void handleSignOut()}
      >
        {signingOut ? (
          <>
            <Spinner /> 正在退出…
          </>
        ) : (
          '退出登录'
        )}
      </button>
    </div>
  );
}
