import type { HelmetOptions } from "helmet";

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
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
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
      },
    },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    xFrameOptions: { action: "deny" },
    // Browsers remember HSTS for the whole host, so only a site served over https asks for it.
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60 } : false,
    // Media and the client's files are also loaded by the native shells from their own origin.
    crossOriginResourcePolicy: false,
  };
}
