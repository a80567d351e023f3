/** Loads the page anew with another brand. */
export function switchBrand(_brand: string): void {}

/** Leaves for an outside page in this window. */
export function openExternalFlow(_url: string): void {}
