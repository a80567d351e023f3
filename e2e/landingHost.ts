/** The name the browser tests' Chromium resolves to this machine, for pages a campaign link leads to. */
export const LANDING_HOST = "shop.tallyport.test";
