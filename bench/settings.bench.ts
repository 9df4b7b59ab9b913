// Settings reads: the cost of getSettings() on an open database (called on every tasks-root use).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/shared/log';

process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
setLogSink(() => {});
const { getSettings, updateSetting } = await import('../src/main/services/settingsStore');
await updateSetting('agentOpencodePort', 15000);

const runs = 20_000;
const started = process.hrtime.bigint();
for (let index = 0; index < runs; index += 1) getSettings();
const perCallUs = Number(process.hrtime.bigint() - started) / runs / 1000;
console.log(`getSettings: ${perCallUs.toFixed(2)} µs per call over ${runs} calls`);
fs.rmSync(process.env.HOME, { recursive: true, force: true });
