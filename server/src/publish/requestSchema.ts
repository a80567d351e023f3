import { z } from "zod";
import type { TikTokSettings } from "../../../shared/tiktok";
import { PLATFORM_IDS } from "./platformIds";

/** The TikTok settings the client adds to the TikTok draft; unknown keys travel along untouched. */
export const tiktokSettingsSchema = z.looseObject({
  creator_name: z.string().optional(),
  creator_category: z.string().optional(),
  creator_contact: z.string().optional(),
  privacy_level: z.string().optional(),
  allow_comment: z.boolean().optional(),
  allow_duet: z.boolean().optional(),
  allow_stitch: z.boolean().optional(),
  disclose: z.boolean().optional(),
  your_brand: z.boolean().optional(),
  branded_content: z.boolean().optional(),
  consent: z.boolean().optional(),
}) satisfies z.ZodType<TikTokSettings>;

/** The Mastodon settings of the Mastodon draft: who sees it, its content warning, the files' alt texts. */
export const mastodonSettingsSchema = z.looseObject({
  visibility: z.enum(["public", "unlisted", "private", "direct"]).optional(),
  spoiler_text: z.string().max(5000).optional(),
  alt_texts: z.array(z.string().max(5000)).max(20).optional(),
});

/** Bluesky's options on its draft: each attached file's description (alt text), by media id. */
export const blueskySettingsSchema = z.looseObject({
  alt: z.record(z.string().max(200), z.string().max(10_000)).optional(),
});

// Every other key the drafting service put into a draft comes back unchanged, so drafts stay open objects.
export const draftSchema = z.looseObject({
  platform: z.enum(PLATFORM_IDS, { error: "Unknown platform." }),
  content: z.string().max(100_000),
  tiktok: tiktokSettingsSchema.optional(),
  mastodon: mastodonSettingsSchema.optional(),
  bluesky: blueskySettingsSchema.optional(),
});

export type Draft = z.infer<typeof draftSchema>;

export const publishBodySchema = z.object({
  request_id: z.string().trim().min(1).max(200),
  message: z.string().max(100_000),
  drafts: z
    .array(draftSchema)
    .min(1, { error: "Choose at least one channel to post to." })
    .max(PLATFORM_IDS.length)
    .superRefine((drafts, ctx) => {
      const seen = new Set<string>();
      drafts.forEach((d, i) => {
        if (seen.has(d.platform)) {
          ctx.addIssue({
            code: "custom",
            message: `Only one version per channel: ${d.platform} appears twice.`,
            path: [i, "platform"],
          });
        }
        seen.add(d.platform);
      });
    }),
  media_ids: z
    .array(z.string().min(1).max(200))
    .max(20)
    .refine((ids) => new Set(ids).size === ids.length, { error: "A file is attached twice." }),
});

export type PublishBody = z.infer<typeof publishBodySchema>;

const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

export const scheduleBodySchema = publishBodySchema.extend({
  scheduled_at: z
    .string()
    .regex(UTC_INSTANT, { error: "Give the time as a UTC instant, for example 2026-03-01T12:30:00.000Z." })
    // Date accepts 2026-02-30 as March 2nd; the day must survive the round trip.
    .refine(
      (s) => {
        const d = new Date(s);
        return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s.slice(0, 10);
      },
      { error: "That date does not exist." },
    ),
});
