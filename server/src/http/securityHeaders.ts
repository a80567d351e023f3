import type { HelmetOptions } from "helmet";

type Directives = Record<string, string[]>;

function pageDirectives(https: boolean, inlineScripts: string[]): Directives {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScripts],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", "data:", "blob:", "https:"],
    mediaSrc: ["'self'", "blob:"],
    connectSrc: ["'self'"],
    fontSrc: ["'self'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Over plain http (a local or test server) there is nothing to upgrade to.
    ...(https ? { upgradeInsecureRequests: [] } : {}),
  };
}

/**
 * The headers every answer carries. The policy allows what the client really does: its own scripts
 * and the built page's inline start script, by its hash (`inlineScripts`), toasts that add their own
 * stylesheet at run time and the page's inline stylesheet,
 * image and video previews of files not yet uploaded (blob:), the TikTok creator's avatar (an https
 * address of TikTok's), and API and upload calls to this origin.
 */
export function securityHeaders(publicUrl: string, inlineScripts: string[] = []): HelmetOptions {
  const https = publicUrl.startsWith("https:");
  return {
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(https, inlineScripts) },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    xFrameOptions: { action: "deny" },
    // Browsers remember HSTS for the whole host, so only a site served over https asks for it.
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60 } : false,
    // Media and the client's files are also loaded by the native shells from their own origin.
    crossOriginResourcePolicy: false,
  };
}

/** The page's directives for what it loads; the offline shell fetches each of these on the page's behalf. */
const LOADED_BY_THE_PAGE = [
  "scriptSrc",
  "styleSrc",
  "imgSrc",
  "mediaSrc",
  "connectSrc",
  "fontSrc",
  "manifestSrc",
];

/**
 * The offline shell's own policy. A worker is bound by the policy its script is served with, and its
 * `fetch` by that policy's connect-src; with the page's `connect-src 'self'` every file the page may
 * load from elsewhere (the TikTok creator's avatar) would fail inside the worker. So the worker may
 * connect to exactly the network sources the page may load from, and nothing else: no scripts of its
 * own beyond itself, no frames, no objects. The page's own policy is unchanged.
 */
export function offlineShellPolicy(publicUrl: string): string {
  const https = publicUrl.startsWith("https:");
  const page = pageDirectives(https, []);
  // Keywords other than 'self', hashes, data: and blob: name no address a fetch goes to.
  const network = (source: string) => source === "'self'" || !/^'|^(data|blob):$/.test(source);
  const sources = [...new Set(LOADED_BY_THE_PAGE.flatMap((d) => page[d] ?? []).filter(network))];
  return [
    "default-src 'none'",
    `connect-src ${sources.join(" ")}`,
    "script-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    ...(https ? ["upgrade-insecure-requests"] : []),
  ].join("; ");
}
