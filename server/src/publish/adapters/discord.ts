/*
 * Sends a post to a Discord channel webhook as one multipart request holding the text and its
 * files. The limits are checked first, then the files are read, and only then does the request go
 * out, so a broken rule or an unreadable file ends the delivery with nothing posted.
 */
import { failed, readJson, readMedia, send, stopForStatus } from "./http";
import type { Adapter, MediaFile } from "./types";

export const DISCORD_MAX_CONTENT = 2000;
export const DISCORD_MAX_FILES = 10;
export const DISCORD_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Discord's error body: `{message, code}`. */
function discordReason(body: Record<string, unknown>, status: number): string {
  return typeof body.message === "string" && body.message ? body.message : `status ${status}`;
}

function refusal(draft: { content: string }, media: MediaFile[]): string | undefined {
  // Discord would refuse or cut these; say so instead of sending a different post.
  const length = Array.from(draft.content).length;
  // The length counts code points, so a simple emoji counts as one where string length would say
  // two.
  if (length > DISCORD_MAX_CONTENT)
    return `The Discord version has ${length} characters; Discord takes at most ${DISCORD_MAX_CONTENT}.`;
  if (media.length > DISCORD_MAX_FILES)
    return `Discord takes at most ${DISCORD_MAX_FILES} files per post; this post has ${media.length}.`;
  const total = media.reduce((sum, m) => sum + m.size, 0);
  if (total > DISCORD_MAX_UPLOAD_BYTES)
    return `The files add up to ${(total / 1024 / 1024).toFixed(1)} MB; Discord takes at most 10 MB per post.`;
  // Blank text is accepted as long as a file is attached.
  if (!draft.content.trim() && media.length === 0)
    return "The Discord version is empty and has no files; nothing was sent.";
  return undefined;
}

/** Posts the version and its files to the connected channel webhook. */
export const discordAdapter: Adapter = {
  refusal,
  async deliver({ deps, draft, media, credentials, signal }) {
    const webhook = credentials.webhook_url;
    if (typeof webhook !== "string")
      throw failed("The Discord connection is incomplete — connect Discord again.");
    const problem = refusal(draft, media);
    if (problem) throw failed(problem);

    const form = new FormData();
    form.append(
      "payload_json",
      JSON.stringify({
        content: draft.content,
        attachments: media.map((m, i) => ({ id: i, filename: m.original_filename })),
      }),
    );
    for (const [i, m] of media.entries()) {
      // The files are held in memory together until the request ends; the total size limit above
      // keeps that small.
      const bytes = await readMedia(deps, m);
      // The index in the field name must equal the attachment id in payload_json, which is how
      // Discord pairs them.
      form.append(`files[${i}]`, new Blob([new Uint8Array(bytes)], { type: m.mime }), m.original_filename);
    }

    const url = new URL(webhook);
    // With wait set, Discord answers with the created message, whose id becomes remote_id;
    // otherwise the answer has no body.
    url.searchParams.set("wait", "true");
    const response = await send(deps, "discord", url.toString(), { method: "POST", body: form }, signal);
    const body = await readJson(response);
    if (!response.ok) throw stopForStatus("discord", response.status, discordReason(body, response.status));
    return { status: "published", remote_id: typeof body.id === "string" ? body.id : "" };
  },
};
