// The native phone shells wrap the built client; `npx cap add android|ios` on a machine with the
// mobile SDKs creates their projects from this file.
const config = {
  appId: "com.corvane.tallyport",
  appName: "Tallyport",
  webDir: "dist",
  server: { androidScheme: "https" },
};

export default config;
