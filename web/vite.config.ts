import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { createServer, defineConfig, type Plugin, type Rolldown } from "vite";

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

/**
 * After the build, puts the signed-out first screens into index.html (see src/boot/): the landing in
 * `#root`, the spinner in a template, and the scripts that pick between them. The page's stylesheet
 * goes inline, so the landing paints from the page alone, with no request in the way.
 */
function prerenderedPage(): Plugin {
  let root = "";
  let outDir = "";
  let mode = "";
  let base = "/";
  return {
    name: "tallyport-prerendered-page",
    apply: "build",
    configResolved(resolved) {
      root = resolved.root;
      outDir = path.resolve(resolved.root, resolved.build.outDir);
      mode = resolved.mode;
      base = resolved.base;
    },
    async writeBundle(_options, bundle) {
      // The client's own modules, loaded the way the development server loads them, with the same settings.
      const server = await createServer({
        configFile: false,
        root,
        mode,
        logLevel: "error",
        plugins: [react()],
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: "custom",
      });
      let prerendered: { head: string; root: string };
      try {
        const entry = await server.ssrLoadModule("/src/boot/prerender.tsx");
        prerendered = entry.prerenderedPage(workspaceFiles(bundle, base));
      } finally {
        await server.close();
      }
      const file = path.join(outDir, "index.html");
      let html = fs.readFileSync(file, "utf8");
      html = replaceOnce(html, '<div id="root"></div>', prerendered.root);
      html = replaceOnce(html, "</head>", `${prerendered.head}</head>`);
      const link = /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/.exec(html);
      if (!link) throw new Error("index.html links no stylesheet to inline");
      const css = fs.readFileSync(path.join(outDir, link[1]), "utf8");
      html = replaceOnce(html, link[0], `<style>${css.replaceAll("</style", "<\\/style")}</style>`);
      fs.writeFileSync(file, html);
    },
  };
}

/**
 * The workspace's code past the page's own script, and the stylesheets it brings: the files its lazy
 * import fetches, which the page starts early when a session is stored.
 */
function workspaceFiles(
  bundle: Rolldown.OutputBundle,
  base: string,
): { href: string; kind: "module" | "style" }[] {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === "chunk" ? [c] : []));
  const workspace = chunks.find(
    (c) => c.isDynamicEntry && c.facadeModuleId?.endsWith("/src/app/WorkspaceView.tsx"),
  );
  if (!workspace) throw new Error("the build has no workspace chunk to preload");
  // The page's own script and what it imports are already on their way; only the chunks past them
  // are fetched early.
  const entries = chunks.filter((c) => c.isEntry);
  const withPage = new Set(entries.flatMap((c) => [c.fileName, ...c.imports]));
  const modules = [workspace, ...chunks.filter((c) => workspace.imports.includes(c.fileName))].filter(
    (c) => !withPage.has(c.fileName),
  );
  const styles = new Set(modules.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
  return [
    ...modules.map((c) => ({ href: base + c.fileName, kind: "module" as const })),
    ...[...styles].map((file) => ({ href: base + file, kind: "style" as const })),
  ];
}

function replaceOnce(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  if (at < 0 || text.indexOf(search, at + 1) >= 0) throw new Error(`expected "${search}" once in index.html`);
  return text.slice(0, at) + replacement + text.slice(at + search.length);
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$|(^|\/)sw$/;

/**
 * Brotli and gzip copies of every text file of the build, next to it (`x.js.br`, `x.js.gz`), which the
 * server sends to browsers that take them. Source maps are left as they are: only developers load them.
 */
function precompressed(): Plugin {
  let outDir = "";
  return {
    name: "tallyport-precompressed",
    apply: "build",
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle() {
      for (const name of fs.readdirSync(outDir, { recursive: true, encoding: "utf8" })) {
        const file = path.join(outDir, name);
        if (!COMPRESSIBLE.test(name.split(path.sep).join("/")) || !fs.statSync(file).isFile()) continue;
        const body = fs.readFileSync(file);
        const copies = {
          br: zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gz: zlib.gzipSync(body, { level: 9 }),
        };
        for (const [ext, copy] of Object.entries(copies)) {
          // A tiny file can come out larger; the server then sends the file itself.
          if (copy.length < body.length) fs.writeFileSync(`${file}.${ext}`, copy);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), siteFiles(), prerenderedPage(), precompressed()],
  server: {
    proxy: { "/api": "http://localhost:8080", "/l/": "http://localhost:8080" },
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      output: {
        // React DOM in a file of its own: the browser compiles it apart from the page's script, which
        // keeps the task that runs the page's script short.
        codeSplitting: {
          groups: [{ name: "react-dom", test: /node_modules[\\/](react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
