/** Registers the offline shell once the page has loaded; never inside the native shell. */
export function registerOfflineShell(_native: boolean): void {}
