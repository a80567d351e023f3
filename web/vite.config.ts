import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * Site files that carry the operator's own values, set at build time:
 * TALLYPORT_SITE_URL (canonical address, robots file, sitemap) and
 * TALLYPORT_TIKTOK_VERIFICATION (the 32-character code TikTok issues for the site).
 */
function siteFiles(): Plugin {
  const siteUrl = (process.env.TALLYPORT_SITE_URL ?? "https://tallyport.example").replace(/\/+$/, "");
  if (!/^https?:\/\/[^/\s?#]+$/.test(siteUrl)) {
    throw new Error(
      `TALLYPORT_SITE_URL must be an http(s) origin such as https://example.com, not "${siteUrl}"`,
    );
  }
  // The code becomes part of a file name, so only letters and digits pass.
  const tiktokCode = process.env.TALLYPORT_TIKTOK_VERIFICATION ?? "PLACEHOLDER".padEnd(32, "0");
  if (!/^[A-Za-z0-9]{32}$/.test(tiktokCode)) {
    throw new Error("TALLYPORT_TIKTOK_VERIFICATION must be 32 letters or digits");
  }
  const sitemapEntry = (path: string, changefreq: string, priority: string) =>
    `  <url><loc>${siteUrl}${path}</loc><changefreq>${changefreq}</changefreq><priority>${priority}</priority></url>`;
  const files: Record<string, string> = {
    "robots.txt": `User-agent: *\nAllow: /\nDisallow: /api/\n\nSitemap: ${siteUrl}/sitemap.xml\n`,
    "sitemap.xml": [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
      sitemapEntry("/", "weekly", "1.0"),
      sitemapEntry("/download/", "monthly", "0.6"),
      sitemapEntry("/privacy/", "yearly", "0.3"),
      sitemapEntry("/terms/", "yearly", "0.3"),
      "</urlset>",
      "",
    ].join("\n"),
    [`tiktok${tiktokCode}.txt`]: `tiktok-developers-site-verification=${tiktokCode}\n`,
  };
  return {
    name: "tallyport-site-files",
    transformIndexHtml: (html) => html.replaceAll("%TALLYPORT_SITE_URL%", siteUrl),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const body = files[(req.url ?? "").split("?")[0].slice(1)];
        if (body === undefined) return next();
        res.setHeader(
          "Content-Type",
          req.url?.includes(".xml") ? "application/xml" : "text/plain; charset=utf-8",
        );
        res.end(body);
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(files))
        this.emitFile({ type: "asset", fileName, source });
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), siteFiles()],
  server: {
    proxy: { "/api": "http://localhost:8080", "/l/": "http://localhost:8080" },
  },
  build: { outDir: "dist", sourcemap: true },
});
