import { z } from "zod";
import { isUniqueViolation } from "../db/errors";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { userOf } from "../http/guards";
import { nowIso } from "../lib/ids";
import { countClick, insertLink, type LinkRow, linkByCode, linksOf } from "./store";
import {
  CODE_LENGTH,
  isLinkPreview,
  MAX_CAMPAIGN_LENGTH,
  newLinkCode,
  newTargetProblem,
  targetProblem,
  trackedTarget,
} from "./trackedAddress";

const campaignLink = z.object({
  code: z.string(),
  url: z.string(),
  clicks: z.number().int(),
  target: z.string(),
  campaign: z.string(),
  created_at: z.string(),
});

const createBody = z.object({
  target: z.string({ error: "Enter the address of the page to link to." }).superRefine((value, ctx) => {
    const problem = newTargetProblem(value);
    if (problem) ctx.addIssue({ code: "custom", message: problem });
  }),
  campaign: z
    .string({ error: "The campaign name must be text." })
    .max(MAX_CAMPAIGN_LENGTH, `The campaign name is too long: at most ${MAX_CAMPAIGN_LENGTH} characters.`)
    .default(""),
});

/** The account's tracked links: account-wide, like the totals they feed. */
export const linkRoutes: DomainRoutes = async (app, deps) => {
  const toCampaignLink = (row: LinkRow) => ({
    code: row.code,
    url: `${deps.config.publicUrl}/l/${row.code}`,
    clicks: row.clicks,
    target: row.target,
    campaign: row.campaign,
    created_at: row.created_at,
  });

  app.get("/links", { schema: { response: { 200: z.array(campaignLink) } } }, async (request) => {
    const rows = await linksOf(deps.db, userOf(request).userId);
    return rows.map(toCampaignLink);
  });

  app.post("/links", { schema: { body: createBody, response: { 200: campaignLink } } }, async (request) => {
    const accountId = userOf(request).userId;
    // Kept as typed: the check above read it trimmed, the redirect reads it the same way.
    const { target, campaign } = request.body;
    const createdAt = nowIso(deps.clock);
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newLinkCode();
      try {
        await insertLink(deps.db, { code, accountId, target, campaign, createdAt });
        return toCampaignLink({ code, target, campaign, clicks: 0, created_at: createdAt });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
    }
    throw new HttpError(409, "The link could not be created just now. Please try again.");
  });
};

/** The link's answers, for the API document: a person follows it in a browser, so a missing link is a page. */
const linkDocs = {
  docs: {
    response: {
      302: {
        description: "On to the link's page, with its campaign tags",
        type: "null",
        headers: {
          Location: { type: "string", description: "The page, with utm_ parameters" },
          "Cache-Control": { type: "string", description: "`no-store`, so every visit counts" },
        },
      },
      404: {
        description: "No such link: a page that says so",
        content: { "text/html": { schema: { type: "string" } } },
      },
    },
  },
};

const CODE_PATTERN = new RegExp(`^[A-Za-z0-9]{${CODE_LENGTH}}$`);

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Link not found</title></head>
<body style="font-family: system-ui, sans-serif; margin: 3rem auto; max-width: 32rem; padding: 0 1rem">
<h1>Link not found</h1>
<p>This link does not exist. Check the address you were given.</p>
</body>
</html>
`;

/**
 * The public side of a tracked link, at the site's root: no sign-in, one click counted, then on to
 * the owner's page with the campaign tags. Only a stored code leads anywhere, so the address can
 * never be bent into a redirect to a page the owner did not choose.
 */
export const linkRedirectRoutes: DomainRoutes = async (app, deps) => {
  const schema = { params: z.object({ code: z.string() }) };
  app.get("/l/:code", { schema, config: linkDocs }, async (request, reply) => {
    const { code } = request.params;
    // HEAD requests and preview crawlers follow the link without a person behind them.
    const counts = request.method === "GET" && !isLinkPreview(request.headers["user-agent"]);
    const link = CODE_PATTERN.test(code)
      ? await (counts ? countClick(deps.db, code) : linkByCode(deps.db, code))
      : undefined;
    // Only the form is read here: a link made before the checks on new targets tightened keeps working.
    if (!link || targetProblem(link.target)) {
      return reply
        .code(404)
        .header("Cache-Control", "no-store")
        .type("text/html; charset=utf-8")
        .send(NOT_FOUND_PAGE);
    }
    // Never cached, or a browser would skip the count on its next visit.
    return reply.header("Cache-Control", "no-store").redirect(trackedTarget(link.target, link.campaign), 302);
  });
};
