/**
 * Starts the local stand-ins of every cloud service (language model, OSS and its upload gateway,
 * Tingwu and its gateway, the quota service, Supabase Auth) and prints the env lines that point
 * Orvane at them. For development only: they are not the real services.
 *
 *   npm run peers               # gateway routes (no cloud keys in the app)
 *   npm run peers -- --direct   # direct routes with development keys (ali-oss, the Tingwu SDK)
 *   npm run peers -- --no-metering
 */
import { startPeers } from '../test/peers/startPeers';

const args = new Set(process.argv.slice(2));
const write = (line: string) => process.stdout.write(`${line}\n`);

const peers = await startPeers({
  cloudRoute: args.has('--direct') ? 'direct' : 'gateway',
  metering: !args.has('--no-metering'),
  llmPort: 54330,
  ossPort: 54331,
  tingwuPort: 54332,
  quotaPort: 54333,
});
peers.auth.store.onCode = (email, code) => write(`[peers] one-time code for ${email}: ${code}`);

write('# Orvane development stand-ins are running (not the real cloud services).');
write('# Core environment: put these lines into .env (or export them) before `npm start`:');
for (const [name, value] of Object.entries(peers.env)) write(`${name}=${value}`);
write('# UI build settings (a source build uses them by default):');
for (const [name, value] of Object.entries(peers.uiEnv)) write(`${name}=${value}`);
write('# Sign-in codes are printed here instead of being e-mailed. Ctrl+C stops the stand-ins.');

const stop = async () => {
  await peers.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
