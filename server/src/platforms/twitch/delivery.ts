import type { Adapter } from "../contract";
import { apiAddress, characters, failed, readJson, send, stopForStatus, tokenRefused } from "../delivery";

export const TWITCH_MAX_ANNOUNCEMENT = 500;

function refusal(draft: { content: string }): string | undefined {
  const length = characters(draft.content);
  // Twitch would cut a longer announcement; the user decides what goes instead.
  if (length > TWITCH_MAX_ANNOUNCEMENT)
    return `The Twitch announcement has ${length} characters; Twitch takes at most ${TWITCH_MAX_ANNOUNCEMENT}. Shorten it.`;
  if (!draft.content.trim()) return "The Twitch announcement is empty.";
  return undefined;
}

/** Twitch's error body: `{error, status, message}`. */
const twitchReason = (body: Record<string, unknown>, status: number) =>
  typeof body.message === "string" && body.message ? body.message.slice(0, 300) : `status ${status}`;

/**
 * Sends the version as an announcement in the user's own chat, the user acting as its moderator.
 * Announcements are text: attached files stay with the other channels.
 */
export const twitchAdapter: Adapter = {
  refusal,
  async deliver({ deps, draft, credentials, meta, signal }) {
    const token = credentials.access_token;
    const userId = meta.user_id || (typeof credentials.user_id === "string" ? credentials.user_id : "");
    const clientId = deps.config.TWITCH_CLIENT_ID;
    if (typeof token !== "string" || !userId)
      throw failed("The Twitch connection is incomplete — connect Twitch again.");
    if (!clientId) throw failed("Twitch is not set up on this server any more: TWITCH_CLIENT_ID is not set.");
    const problem = refusal(draft);
    if (problem) throw failed(problem);

    const response = await send(
      deps,
      "twitch",
      apiAddress(deps.config.TALLYPORT_TWITCH_API_BASE, "/chat/announcements", {
        broadcaster_id: userId,
        moderator_id: userId,
      }),
      {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Client-Id": clientId,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ message: draft.content }),
      },
      signal,
    );
    const body = await readJson(response);
    if (response.status === 401)
      throw tokenRefused(`Twitch no longer accepts the stored sign-in (${twitchReason(body, 401)}).`);
    if (!response.ok) throw stopForStatus("twitch", response.status, twitchReason(body, response.status));
    // Announcements have no id of their own; the channel's address is where it shows.
    const login = meta.login || userId;
    return { status: "published", remote_id: `https://www.twitch.tv/${encodeURIComponent(login)}` };
  },
};
