/*
 * Defines the zod schemas for the posting API's requests and answers; the static types `PostBody`
 * and `ApiPost` are inferred from them, and their `meta` texts carry the descriptions and
 * examples. A body is checked field by field, with one further rule across text and files. These
 * checks use the request alone: whether a platform is among the key's destinations, a file is in
 * the library or a time has passed is not decided here. One answer schema serves immediate,
 * scheduled and read posts, so its status takes whole outcomes as well as partial counts.
 */
import { z } from "zod";
import { withThousands } from "../lib/thousands";
import { PLATFORM_IDS, type PlatformId } from "../publish/platformIds";
import { mastodonSettingsSchema } from "../publish/requestSchema";

/** The longest text a call may carry, as for a post from the workspace. */
const MAX_TEXT = 100_000;

/**
 * Seconds and fraction are optional but the Z is required: 2030-03-01T12:30Z passes,
 * 2030-03-01T12:30:00+01:00 does not. Only the digits' layout is checked, so hour 25 or February
 * 30 gets through here and is left to the date check on `scheduled_at`.
 */
const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

const platformId = z.enum(PLATFORM_IDS, {
  // The input can be any JSON value, hence `String()`. The cut to 40 characters keeps a huge value
  // from being echoed back whole.
  error: (issue) => `Unknown platform "${String(issue.input).slice(0, 40)}".`,
});

/**
 * Trimming serves the test only: " Hi " passes and keeps its blanks, while a version of nothing
 * but blanks is refused. To have a platform's version written from `text`, leave its entry out; an
 * empty string does not do that.
 */
const version = z
  .string()
  .max(MAX_TEXT)
  .refine((s) => s.trim() !== "", { error: "A version must not be empty." });

/**
 * `text` must be present even when it is empty. The last rule can read `media_ids.length` without
 * a check because the default turns a missing list into []. It ignores `drafts`, so a body with an
 * empty text, no files and a full set of drafts is refused, with the error placed on `text`.
 */
export const postBodySchema = z
  .object({
    text: z
      .string({ error: "Give the post's text (it may be empty when files are attached)." })
      .max(MAX_TEXT, { error: `Keep the text to ${withThousands(MAX_TEXT)} characters.` })
      .meta({
        description: "The post. Each platform's version is written from it unless `drafts` gives one.",
      }),
    platforms: z
      .array(platformId, { error: "Name the platforms to post to, as a list of platform ids." })
      .min(1, { error: "Name at least one platform to post to." })
      .max(PLATFORM_IDS.length)
      .meta({ description: "Where to post; each must be among the key's destinations." }),
    // Each platform a key of its own, so the document (and a client typed from it) names them.
    drafts: z
      .strictObject(
        Object.fromEntries(PLATFORM_IDS.map((id) => [id, version.optional()])) as Record<
          PlatformId,
          z.ZodOptional<typeof version>
        >,
        {
          // Only the first unknown key is named: `drafts` with "foo" and "bar" reports "foo".
          // Returning undefined leaves every other issue to zod's own message.
          error: (issue) =>
            issue.code === "unrecognized_keys"
              ? `Unknown platform "${String(issue.keys[0]).slice(0, 40)}".`
              : undefined,
        },
      )
      .optional()
      .meta({
        description:
          "Your own version for some or all of the platforms, by platform id, sent as written. The others are " +
          "written by Tallyport's drafting from `text`.",
      }),
    mastodon: mastodonSettingsSchema.optional().meta({
      description:
        "The Mastodon version's visibility (the account's default when absent), content warning " +
        "(`spoiler_text`) and the alt text of each file, in the order of `media_ids`.",
    }),
    media_ids: z
      .array(z.string().min(1).max(200))
      .max(20)
      .refine((ids) => new Set(ids).size === ids.length, { error: "A file is attached twice." })
      .default([])
      .meta({ description: "Files of the key's brand's media library, in the order to attach them." }),
    scheduled_at: z
      .string()
      .regex(UTC_INSTANT, { error: "Give scheduled_at as a UTC instant, for example 2030-03-01T12:30:00Z." })
      // Date accepts 2030-02-30 as March 2nd; the day must survive the round trip.
      .refine(
        (s) => {
          // An impossible time such as 25:00 gives an invalid Date, on which `toISOString` throws,
          // so the NaN test has to come first.
          const d = new Date(s);
          // 2030-02-30T10:00Z becomes 2030-03-02, which differs from the day given, so it is
          // refused. Comparing days this way relies on the input being UTC, as `toISOString` is;
          // with an offset, a valid time could fall on another day.
          return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s.slice(0, 10);
        },
        { error: "That date does not exist." },
      )
      .optional()
      .meta({ description: "Post later, at this UTC instant (not in the past); absent to post now." }),
  })
  .refine((b) => b.text.trim() !== "" || b.media_ids.length > 0, {
    error: "Write a text or attach a photo or video.",
    path: ["text"],
  })
  .meta({
    example: {
      text: "Spring sale starts today: 20% off everything until Sunday.",
      platforms: ["discord", "facebook"],
      drafts: { discord: "**Spring sale** starts today — 20% off everything until Sunday!" },
      media_ids: [],
    },
  });

/**
 * This is the type after parsing: `media_ids` is always a list, while `drafts`, `mastodon` and
 * `scheduled_at` may be undefined.
 */
export type PostBody = z.infer<typeof postBodySchema>;

/**
 * Must stay a plain `z.object`: a strict one would refuse a call for its other headers, such as
 * the one carrying the posting key. The pattern runs from "!" to "~", so "order-4711" passes and
 * "order 4711" does not. Calls are stored by posting key and Idempotency-Key together, so two
 * posting keys may use the same text.
 */
export const postHeadersSchema = z.object({
  "idempotency-key": z
    .string()
    .min(1)
    .max(255, { error: "Keep the Idempotency-Key to 255 characters." })
    .regex(/^[\x21-\x7e]+$/, {
      error: "The Idempotency-Key takes printable ASCII characters without blanks.",
    })
    .optional()
    .meta({
      description:
        "Any unique text of yours, such as a UUID. A repeated call with the same key answers the first outcome " +
        "and posts and counts nothing; a repeat sent while the first is still being handled waits for it. The " +
        "key belongs to its first request: sent with a different one, the call is refused with 422.",
      example: "order-4711-announcement",
    }),
});

/** What became of a post on one platform, or of a scheduled post that did not go out. */
const CHANNEL_OUTCOMES = [
  "published",
  "failed",
  "unknown",
  "sending",
  "scheduled",
  "missed",
  "cancelled",
] as const;
/** The outcomes of a whole post besides the counts of a partial one. */
const POST_OUTCOMES = ["published", "scheduled", "sending", "missed", "failed", "cancelled"] as const;
/** "1 of 3 failed, 1 of 3 unknown": what did not go through, as the history shows it. */
const PARTIAL =
  /^\d+ of \d+ (failed|unknown|still sending|unconfirmed)(, \d+ of \d+ (failed|unknown|still sending))*$/;

/**
 * Every field is required. An empty string stands for a handle, error or remote id that does not
 * exist yet, so none may be left out or null.
 */
const channelResultSchema = z.object({
  platform: z.enum(PLATFORM_IDS),
  status: z.enum(CHANNEL_OUTCOMES).meta({
    description:
      "published, failed, unknown (the outcome could not be confirmed), sending, scheduled; missed or " +
      "cancelled for a scheduled post that did not go out.",
  }),
  handle: z.string(),
  error: z.string(),
  remote_id: z.string().meta({ description: "The platform's id of the post, once published." }),
  content: z.string().meta({ description: "The version sent to this platform." }),
});

/**
 * `status` is a whole outcome or a count that fits `PARTIAL`: "1 of 3 failed, 1 of 3 unknown"
 * passes, "2 of 3 published" does not. A new wording in the summary needs the pattern extended
 * too. `scheduled_at` is null, not absent, for a post without a planned time.
 */
export const apiPostSchema = z
  .object({
    id: z.string(),
    status: z.union([z.enum(POST_OUTCOMES), z.string().regex(PARTIAL)]).meta({
      description:
        '"published" when every platform confirmed, a short summary such as "1 of 2 failed" otherwise; ' +
        '"scheduled" until a scheduled post goes out, then its outcome; "missed", "failed" or "cancelled" for a ' +
        "scheduled post that did not go out.",
    }),
    scheduled_at: z.string().nullable(),
    error: z.string().meta({ description: "Why a scheduled post did not go out; empty otherwise." }),
    results: z
      .array(channelResultSchema)
      .meta({ description: "One entry per platform, in the order asked." }),
  })
  .meta({
    example: {
      id: "Vd3n0c2XH7lq1sVwK9w2mA",
      status: "1 of 2 failed",
      scheduled_at: null,
      error: "",
      results: [
        {
          platform: "discord",
          status: "published",
          handle: "#announcements",
          error: "",
          remote_id: "1234567890123456789",
          content: "**Spring sale** starts today — 20% off everything until Sunday!",
        },
        {
          platform: "facebook",
          status: "failed",
          handle: "",
          error: "Facebook is not connected for this brand.",
          remote_id: "",
          content: "Spring sale starts today: 20% off everything until Sunday.",
        },
      ],
    },
  });

/**
 * The pattern branch widens `status` to plain string here, so the compiler does not catch a
 * misspelt outcome; only parsing does. The status of each result keeps its literal values.
 */
export type ApiPost = z.infer<typeof apiPostSchema>;

/**
 * `meta` returns a new schema, so the routes can attach a description and example per status
 * without changing this shared one.
 */
export const problemSchema = z.object({ detail: z.string() });
