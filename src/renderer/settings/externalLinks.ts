/** Addresses the settings panel opens in the system browser. */
export const VENDOR_SITE_URL = 'https://orvane.app';
export const OPENCODE_INSTALL_GUIDE_URL = 'https://opencode.ai/docs';
