/** Tray placeholder; filled in with the desktop presence. */
export async function createTray(_options: { onOpen: () => void; onQuit: () => void }): Promise<void> {}
