// Import boundaries of the client and the service, run by `npm run lint`.
const features = "(compose|channels|ideas|history|account)";
/**
 * Matches a path that ends in .test.ts or .test.tsx anywhere in the repository, or that lies under
 * either src/test/ folder: server/src/publish/store.test.ts matches by its ending,
 * server/src/test/setup.ts by its folder, and a .test.mjs file not at all. Most rules that use it
 * do so as pathNot on the importing side, which exempts tests from that boundary, so widening the
 * pattern loosens all of them at once. In test-code-in-production it is also the forbidden target,
 * next to fakes/ and e2e/, which it does not cover. Rules that leave it out, such as
 * feature-to-feature, bind tests too.
 */
const testCode = "(\\.test\\.tsx?$|^web/src/test/|^server/src/test/)";
// The service's composition root: it builds the Deps and the app from every domain, on top of them all.
const wiring = "^server/src/(app|apiDocument|freshApiDocument|makeDeps)\\.ts$";

// The modules that own tables: each domain's store.ts and the few that own tables of their own beside it.
const stores = [
  "^server/src/[^/]+/store\\.ts$",
  "^server/src/auth/(accounts|sessions|passwordResets|loginThrottle)\\.ts$",
  "^server/src/connections/(attempts|switches)\\.ts$",
  "^server/src/publish/(history|instances|followUps)\\.ts$",
  "^server/src/media/stagedUploads\\.ts$",
  "^server/src/schedule/queuePages\\.ts$",
  "^server/src/lib/mailFailures\\.ts$",
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      comment: "Modules form layers; a cycle means two modules each need the other.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "feature-to-feature",
      comment: "A client feature folder imports only itself and the shared layers; app/ assembles them.",
      severity: "error",
      from: { path: `^web/src/${features}/` },
      to: { path: `^web/src/${features}/`, pathNot: "^web/src/$1/" },
    },
    {
      name: "shared-layer-to-feature",
      comment: "service/, ui/ and platform/ serve every feature and know none of them, nor app/.",
      severity: "error",
      from: { path: "^web/src/(service|ui|platform)/" },
      to: { path: [`^web/src/${features}/`, "^web/src/app/"] },
    },
    {
      name: "ui-to-service",
      comment: "ui/ sits above platform/ only; service/ may use ui/, not the other way round.",
      severity: "error",
      from: { path: "^web/src/ui/" },
      to: { path: "^web/src/service/" },
    },
    {
      name: "platform-is-the-bottom",
      comment: "platform/ wraps browser and native facilities and depends on nothing else of ours.",
      severity: "error",
      from: { path: "^web/src/platform/" },
      to: { path: "^web/src/", pathNot: ["^web/src/platform/", "^web/src/config\\.ts$"] },
    },
    {
      name: "other-domain-routes",
      comment:
        "A service domain reaches another through its store or logic modules; only the app assembles routes.",
      severity: "error",
      from: { path: "^server/src/([^/]+)/" },
      to: { path: "^server/src/[^/]+/routes\\.ts$", pathNot: "^server/src/$1/" },
    },
    {
      name: "platforms-below-domains",
      comment:
        "platforms/ is what each outside platform is; the domains use it, and it uses only the shared layers.",
      severity: "error",
      from: { path: "^server/src/platforms/", pathNot: testCode },
      to: {
        path: "^server/src/",
        pathNot: [
          "^server/src/platforms/",
          "^server/src/lib/",
          "^server/src/(deps|config)\\.ts$",
          "^server/src/http/(errors|guards)\\.ts$",
        ],
      },
    },
    {
      name: "platform-folders-apart",
      comment:
        "One platform's folder never reaches into another's; what they share sits in platforms/ itself.",
      severity: "error",
      from: { path: "^server/src/platforms/([^/]+)/" },
      to: { path: "^server/src/platforms/[^/]+/", pathNot: "^server/src/platforms/$1/" },
    },
    {
      name: "platform-code-in-platforms",
      comment:
        "Platform-specific code lives in platforms/<name>/; the rest of the service reaches it through the registry.",
      severity: "error",
      from: {
        path: "^server/src/",
        pathNot: ["^server/src/platforms/", wiring, testCode],
      },
      to: { path: "^server/src/platforms/[^/]+/" },
    },
    {
      name: "stores-below-http",
      comment: "Domains may throw HttpError; the rest of the HTTP layer sits above them.",
      severity: "error",
      from: {
        path: "^server/src/",
        pathNot: ["^server/src/http/", "^server/src/main\\.ts$", wiring, testCode],
      },
      to: {
        path: "^server/src/http/",
        pathNot: ["^server/src/http/errors\\.ts$", "^server/src/http/guards\\.ts$"],
      },
    },
    {
      name: "stores-throw-no-http-errors",
      comment:
        "A store answers results or throws plain errors; the routes and the logic above it say what the caller is told.",
      severity: "error",
      from: { path: stores, pathNot: testCode },
      to: { path: "^server/src/http/" },
    },
    {
      name: "http-knows-no-domain",
      comment:
        "http/ is what every domain may use (errors, guards, serializers, static files, headers); it imports none of them.",
      severity: "error",
      from: { path: "^server/src/http/", pathNot: testCode },
      to: { path: "^server/src/[^/]+/", pathNot: ["^server/src/(http|lib)/"] },
    },
    {
      name: "app-at-the-top",
      comment: "The app is assembled once, on top: only main.ts, the wiring beside it and tests build it.",
      severity: "error",
      from: { path: "^server/src/", pathNot: ["^server/src/main\\.ts$", wiring, testCode] },
      to: {
        path: [
          "^server/src/app\\.ts$",
          "^server/src/makeDeps\\.ts$",
          "^server/src/(fresh)?apiDocument\\.ts$",
        ],
      },
    },
    {
      name: "test-code-in-production",
      comment: "Production modules never import tests, test support or the outside-platform fakes.",
      severity: "error",
      from: { path: "^(web|server)/src/", pathNot: testCode },
      to: { path: [testCode, "^fakes/", "^e2e/"] },
    },
    {
      name: "service-outside-its-tree",
      comment: "Server code never reaches into the client, the browser tests or the benchmarks.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^(web|e2e|bench)/" },
    },
    {
      name: "client-outside-its-tree",
      severity: "error",
      from: { path: "^web/" },
      to: { path: "^(server|e2e|fakes|bench)/" },
    },
    {
      name: "shared-stands-alone",
      comment:
        "shared/ is what the client and the service agree on (constants, answer shapes): plain TypeScript that imports neither of them, nor any package.",
      severity: "error",
      from: { path: "^shared/" },
      to: { pathNot: "^shared/" },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(dist|node_modules|test-results|playwright-report)/" },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".json"],
      conditionNames: ["import", "require", "node", "default", "types"],
      exportsFields: ["exports"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
