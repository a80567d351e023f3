/*
 * Gives administrators two read-only views of what went wrong in the background: the last mail
 * that could not be sent, and scheduled posts well past their time. On both routes the
 * administrator check runs in the onRequest hook, so a refused caller never reaches the handler or
 * its query. The handlers shape the stored records to the response schemas and change nothing.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { adminsOnly } from "../http/guards";
import { lastMailFailure } from "../lib/mailFailures";
import { OVERDUE_AFTER_MS, overduePosts } from "../schedule/store";

const mailStatusSchema = z.object({
  last_failure: z
    .object({
      at: z.string().meta({ description: "When the mail could not be sent (UTC)." }),
      recipient: z.string().meta({ description: "The recipient's domain only, as ***@example.com." }),
      reason: z.string().meta({ description: "The mail server's or the connection's reason." }),
    })
    .nullable()
    .meta({ description: "The last mail that could not be sent, on any instance; null when none failed." }),
});

const tags = ["Admin"];

/**
 * Used both as the query's limit and in the route's description, so the two cannot drift apart.
 * The answer does not say when more posts were overdue than it lists.
 */
const OVERDUE_LISTED = 100;

const overdueSchema = z.object({
  posts: z.array(
    z.object({
      id: z.string(),
      brand: z.string(),
      status: z.enum(["waiting", "claimed"]).meta({
        description: "`waiting`: no worker has taken it; `claimed`: a worker is sending it.",
      }),
      scheduled_at: z.string(),
      claimed_at: z.string().nullable(),
      overdue_seconds: z.number().int(),
      platforms: z.array(z.string()),
    }),
  ),
});

/** The server's mail status and its overdue posts; administrators only. The posting keys are in keys/. */
export const adminRoutes: DomainRoutes = async (app, deps) => {
  // The schema allows null but not a missing field, so `?? null` keeps `last_failure` in the
  // answer when no failure is found.
  app.get(
    "/admin/mail-status",
    {
      onRequest: adminsOnly("Only administrators can see the mail status."),
      schema: {
        tags,
        operationId: "getMailStatus",
        summary: "The last mail the server could not send",
        description:
          "A password-reset request always answers that a link is on its way; this is where an administrator " +
          "sees that it was not sent, and why.",
        response: {
          200: mailStatusSchema.meta({
            example: {
              last_failure: {
                at: "2030-03-01T12:30:00.000Z",
                recipient: "***@example.com",
                reason: "Invalid login: 535 Authentication failed",
              },
            },
          }),
        },
      },
    },
    async () => ({ last_failure: (await lastMailFailure(deps.db)) ?? null }),
  );

  app.get(
    "/admin/overdue",
    {
      onRequest: adminsOnly("Only administrators can see overdue posts."),
      schema: {
        tags,
        operationId: "listOverduePosts",
        summary: "Scheduled posts of every account still unsettled a minute after their time",
        description: `Oldest first, at most ${OVERDUE_LISTED}. Neither the text nor the account is shown.`,
        response: { 200: overdueSchema },
      },
    },
    async () => {
      // One clock reading serves both the cut-off and the seconds below, so they agree within an
      // answer.
      const now = deps.clock();
      const rows = await overduePosts(
        deps.db,
        new Date(now - OVERDUE_AFTER_MS).toISOString(),
        OVERDUE_LISTED,
      );
      // The delay counts from the scheduled time, not from the cut-off, and is rounded down to fit
      // the integer schema: a post due at 12:28:30.500 and read at 12:30:00 is 89 seconds overdue.
      // Any status other than `claimed` is reported as `waiting`.
      return {
        posts: rows.map((r) => ({
          id: r.id,
          brand: r.brandId,
          status: r.status === "claimed" ? ("claimed" as const) : ("waiting" as const),
          scheduled_at: r.scheduledAt,
          claimed_at: r.claimedAt,
          overdue_seconds: Math.floor((now - Date.parse(r.scheduledAt)) / 1000),
          platforms: r.platforms,
        })),
      };
    },
  );
};
