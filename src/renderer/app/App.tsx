import { AuthGate } from '../auth/AuthGate';
import { getAuthClient } from '../auth/authClient';
import { NotConfiguredScreen } from '../auth/AuthScreens';
import { SessionProvider } from '../auth/SessionProvider';
import '../styles/index.css';
import { AppShell } from './AppShell';
import { ConnectionGate } from './ConnectionGate';

/**
 * The UI's root: the not-configured screen, or the session provider around the gate and the shell,
 * inside the connection gate.
 */
export function App() {
  const client = getAuthClient();
  return (
    <ConnectionGate>
      {client ? (
        <SessionProvider client={client}>
          <AuthGate>
            <AppShell client={client} />
          </AuthGate>
        </SessionProvider>
      ) : (
        <NotConfiguredScreen />
      )}
    </ConnectionGate>
  );
}
