import { searchPathWithoutProjectBin } from '../helpers/agentEnv';

// npm puts node_modules/.bin on the search path, where the pinned agent program lives; a core under
// test would then start it after every generation. Only the agent's own tests name it.
process.env.PATH = searchPathWithoutProjectBin();
