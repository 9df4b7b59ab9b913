import { log } from '../../shared/log';

/** Window placeholder: prints the launch URL until the browser window exists. */
export async function openMainWindow(options: {
  createLaunchUrl: () => string;
  devServerUrl?: string;
}): Promise<void> {
  log.info('[window]', 'open the UI in a browser', { launchUrl: options.createLaunchUrl() });
}
export async function closeMainWindowBrowser(): Promise<void> {}
