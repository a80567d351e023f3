// Builds the server for `npm start` into dist/: our code in one file plus chunks that load on first use
// (a dynamic import of our own module becomes a chunk, with the packages it imports). Packages stay in
// node_modules and Node loads them, except those in BUNDLED: Kysely is 264 modules of which we use a part,
// and bundled it holds about 2 MB less for as long as the server runs.
import * as esbuild from "esbuild";

const BUNDLED = new Set(["kysely"]);

const packageOf = (specifier) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

await esbuild.build({
  entryPoints: ["src/main.ts"],
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  splitting: true,
  sourcemap: true,
  outdir: "dist",
  chunkNames: "chunks/[name]-[hash]",
  logLevel: "warning",
  plugins: [
    {
      name: "packages-from-node-modules",
      setup(build) {
        // A bare specifier names a package (or a Node built-in): left to Node unless bundled.
        build.onResolve({ filter: /^[^./]/ }, ({ path }) =>
          BUNDLED.has(packageOf(path)) ? undefined : { external: true },
        );
      },
    },
  ],
});
