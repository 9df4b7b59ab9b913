import { log } from '../shared/log';
import { loadRuntimeEnv } from './config/runtimeEnv';
import { askRunningInstanceToShow, findRunningInstance } from './shell/instanceLock';

/**
 * The launcher's first question, before any set-up work: when an instance is running (and
 * proves it), ask it to show its window and end with 0; otherwise end with 3 so the launcher
 * goes on to set up and start the core. A running instance never sees a rebuild under its feet.
 */

const TAG = '[main]';

export const NO_RUNNING_INSTANCE_EXIT_CODE = 3;

loadRuntimeEnv();
const holder = await findRunningInstance();
if (holder === null) process.exit(NO_RUNNING_INSTANCE_EXIT_CODE);
const answered = await askRunningInstanceToShow(holder);
log.info(TAG, 'another instance is running; asked it to show its window', { answered });
process.exit(answered ? 0 : 1);
