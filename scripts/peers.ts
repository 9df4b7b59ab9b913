/**
 * Starts the local stand-ins of every cloud service (language model, OSS and its upload gateway,
 * Tingwu and its gateway, the quota service, Supabase Auth) and prints the env lines that point
 * Orvane at them. For development only: they are not the real services.
 *
 *   npm run peers               # gateway routes (no cloud keys in the app)
 *   npm run peers -- --direct   # direct routes with development keys (ali-oss, the Tingwu SDK)
 *   npm run peers -- --no-metering
 *   npm run peers -- --write-env   # also writes the core's lines into ./.env (other lines kept)
 *   npm run peers -- --slow        # transcriptions and manuscripts take a while (progress states)
 *   npm run peers -- --feed release   # also an update feed serving a folder of `npm run package` output
 */
import fs from 'node:fs';
import path from 'node:path';
import { mergeEnvLines } from '../test/peers/envFileLines';
import { startPeers } from '../test/peers/startPeers';
import { startUpdateFeedPeer } from '../test/peers/updateFeedPeer';

const args = new Set(process.argv.slice(2));
const write = (line: string) => process.stdout.write(`${line}\n`);

const peers = await startPeers({
  cloudRoute: args.has('--direct') ? 'direct' : 'gateway',
  metering: !args.has('--no-metering'),
  slow: args.has('--slow'),
  llmPort: 54330,
  ossPort: 54331,
  tingwuPort: 54332,
  quotaPort: 54333,
});
const feedIndex = process.argv.indexOf('--feed');
const feedFolder = feedIndex > 0 ? process.argv[feedIndex + 1] : undefined;
const feed = feedFolder ? await startUpdateFeedPeer(path.resolve(feedFolder), 54334) : null;
peers.auth.store.onCode = (email, code) => write(`[peers] one-time code for ${email}: ${code}`);

write('# Orvane development stand-ins are running (not the real cloud services).');
write('# Every transcript and manuscript they return is the same sample text, whatever was said.');
write('# Restarting them forgets accounts and sessions: sign in to Orvane again (see the README).');
if (args.has('--slow')) write('# Slowed: a transcription takes about 15 s and a manuscript 8 s.');
if (args.has('--write-env')) {
  const envPath = path.resolve('.env');
  const existing = fs.existsSync(envPath) ? fs.readFileSync(envPath, 'utf8') : '';
  fs.writeFileSync(envPath, mergeEnvLines(existing, peers.env));
  write(`# Core environment written into ${envPath} (its other lines kept).`);
}
write('# Core environment: these lines go into .env (`--write-env` writes them) before `npm start`:');
for (const [name, value] of Object.entries(peers.env)) write(`${name}=${value}`);
if (feed) {
  write(
    `# Update feed serving ${path.resolve(feedFolder as string)}: an installed build started with this line checks it:`,
  );
  write(`ORVANE_UPDATE_FEED_URL=${feed.base()}`);
}
write('# UI build settings (a source build uses them by default):');
for (const [name, value] of Object.entries(peers.uiEnv)) write(`${name}=${value}`);
write('# Sign-in codes are printed here instead of being e-mailed. Ctrl+C stops the stand-ins.');

const stop = async () => {
  await Promise.all([peers.stop(), feed?.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
