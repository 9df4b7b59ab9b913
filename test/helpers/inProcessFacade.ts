import fs from 'node:fs';
import path from 'node:path';
import { resetFacadeHandlersForTests } from '../../src/main/ipc/registry';
import { startFacadeServer, type FacadeServer } from '../../src/main/ipc/facadeServer';
import { createLaunchUrl, getSecretFilePath } from '../../src/main/ipc/admission';
import { useTempHome } from './tempHome';

/**
 * The façade server inside the test process, with a temporary HOME and a small renderer
 * directory, so a test can register its own handlers and drive events directly.
 */

export interface InProcessFacade {
  server: FacadeServer;
  port: number;
  origin: string;
  secret: string;
  home: string;
  rendererDir: string;
  launchUrl(): string;
  showRequests: number;
  stop(): Promise<void>;
}

/** Starts the server on a free port; `files` are written into the renderer directory. */
export async function startInProcessFacade(
  files: Record<string, string> = { 'index.html': '<!doctype html><title>Orvane</title>' },
  options: { maxBinaryFrameBytes?: number } = {},
): Promise<InProcessFacade> {
  const home = useTempHome('orvane-facade-');
  const rendererDir = path.join(home.home, 'renderer');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(rendererDir, name)), { recursive: true });
    fs.writeFileSync(path.join(rendererDir, name), text);
  }
  const previousRendererDir = process.env.ORVANE_RENDERER_DIR;
  process.env.ORVANE_RENDERER_DIR = rendererDir;
  resetFacadeHandlersForTests();
  const state = { showRequests: 0 };
  const server = await startFacadeServer({
    port: 0,
    ...options,
    hasWindow: () => false,
    onShowWindowRequest: () => {
      state.showRequests += 1;
    },
  });
  const facade: InProcessFacade = {
    server,
    port: server.port,
    origin: `http://127.0.0.1:${server.port}`,
    secret: fs.readFileSync(getSecretFilePath(), 'utf8'),
    home: home.home,
    rendererDir,
    launchUrl: createLaunchUrl,
    get showRequests() {
      return state.showRequests;
    },
    stop: async () => {
      await server.close();
      resetFacadeHandlersForTests();
      if (previousRendererDir === undefined) delete process.env.ORVANE_RENDERER_DIR;
      else process.env.ORVANE_RENDERER_DIR = previousRendererDir;
      home.restore();
    },
  };
  return facade;
}
