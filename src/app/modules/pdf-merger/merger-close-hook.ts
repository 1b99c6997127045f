/**
 * What the merger's close action runs before the page closes. The channel that opened the
 * merger sets it, so the merger needs to know nothing of the channel.
 */
let closeHook: (() => void) | undefined;

export function setMergerCloseHook(hook: () => void): void {
  closeHook = hook;
}

export function runMergerCloseHook(): void {
  closeHook?.();
}
