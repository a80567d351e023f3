import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { adminsOnly } from "../http/guards";
import { lastMailFailure } from "../lib/mailFailures";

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

/** The server's mail status; administrators only. The posting keys are in keys/. */
export const adminRoutes: DomainRoutes = async (app, deps) => {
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
};
