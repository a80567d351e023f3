import { z } from "zod";

/** A key's receiver as an answer gives it; the admin routes carry the same fields. */
export const webhookAnswerSchema = z.object({
  webhook_url: z
    .string()
    .nullable()
    .meta({ description: "The receiver address; null when the key has none." }),
  webhook_secret: z
    .string()
    .optional()
    .meta({
      description:
        "The signing secret, only in the answer that gave the key its receiver; it is never shown again. " +
        "Changing the address keeps it; removing the address removes it, and the next address gets a new one.",
    }),
});
