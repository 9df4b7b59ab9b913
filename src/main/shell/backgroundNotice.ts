/** Background notice; filled in with the notifications. */
export function installBackgroundNotice(): void {}
