import type { FakeHandler } from "./fakeServer";

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/**
 * A shop's page that tracked links lead to: `GET /landing/<anything>` answers a small HTML page that
 * lists the query parameters it arrived with (one `<li>` of `key=value` each), and records the visit.
 */
export const landingFake: FakeHandler = (r) => {
  if (r.method !== "GET" || !r.url.pathname.startsWith("/landing/")) return false;
  r.record({ platform: "landing" });
  const params = [...r.url.searchParams].map(([k, v]) => `<li>${escapeHtml(`${k}=${v}`)}</li>`).join("");
  r.res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  r.res.end(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Offer page</title></head>` +
      `<body><h1>Offer page</h1><ul aria-label="Arrived with">${params}</ul></body></html>`,
  );
  return true;
};
