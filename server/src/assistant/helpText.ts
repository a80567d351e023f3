/** One passage of the built-in help: what the answerer finds and quotes, and what grounds the model. */
export interface HelpPassage {
  /**
   * Serves both as a heading and as a search field. The search index counts its words twice and
   * those of the text once, so a word here weighs more than the same word below. It goes through
   * the same normal form as a question: "Share to X" gives share and x, while "What Tallyport
   * does" gives nothing, since all three words are stopwords, and that passage is found by its
   * text alone. An answer quotes the title as its first line, and the search tests look passages
   * up by it, so a rename has to be carried over there.
   */
  title: string;
  /**
   * Shown to the user word for word when the help search answers, so it has to read well as plain
   * text. It must hold no blank line, because that is what separates two quoted passages. Its
   * wording also decides what finds it: "e-mail" is indexed as mail, the single letter e being
   * dropped, and "2,000" as 000. Length counts too, since a passage longer than the average scores
   * lower for the same matches. A word added here also becomes less rare across the whole help,
   * which lowers its weight in the other passages that use it.
   */
  text: string;
}

// Written from what the product does; keep it in step with the workspace's own labels.
export const HELP_PASSAGES: readonly HelpPassage[] = [
  {
    title: "What Tallyport does",
    text:
      "Tallyport lets you write one post, attach photos or a video, tick the channels of a brand and get a " +
      "version of the post for every channel. You read and tweak each version, publish at once or schedule it, " +
      "and later read in Broadcast history what each channel accepted. The channels are Facebook, Instagram, " +
      "YouTube, TikTok, Twitch, Discord and X; LinkedIn and Reddit are listed but not available yet.",
  },
  {
    title: "Brands",
    text:
      "Every account starts with the built-in brand corvane, which cannot be deleted. Create more brands " +
      "(business or personal) in the brand selector in the header, and switch between them there; the page " +
      "reloads with the other brand. Each brand has its own channel connections, conversation, media, board " +
      "and schedule. Deleting a custom brand removes its linked accounts and cancels its waiting posts; its " +
      "delivery history stays.",
  },
  {
    title: "Connecting channels",
    text:
      "Channels are connected per brand in the Brand connections section: one card per platform. Press the " +
      "card's main button — Connect your account, Paste webhook URL or Free manual sharing. For a platform " +
      "sign-in choose Connect the account I already have: you sign in on the platform itself, pick the " +
      "profile, come back to Tallyport and confirm it with Confirm (handle), then Yes, connect it. No developer " +
      "keys and no social passwords are stored. Create a new account opens the platform's own sign-up page and " +
      "saves your place; Resume setup continues a saved setup. A card reading Open platform site or Not " +
      "working yet means the server's operator has not set up that platform's sign-in yet.",
  },
  {
    title: "Connect Discord",
    text:
      "Discord connects by a channel webhook. In Discord, go to your server, right-click the channel, choose " +
      "Edit Channel, then Integrations → Webhooks → New Webhook. Give it a name, click Copy Webhook URL, then " +
      "in Tallyport press Paste webhook URL on the Discord card, paste the address and press Connect Discord " +
      "channel. Discord posts carry text up to 2,000 characters and up to 10 files of at most 10 MB together.",
  },
  {
    title: "Connect Facebook",
    text:
      "Facebook posts go to a Facebook Page you manage: text, photos or one video. On the Facebook card press " +
      "Connect your account, choose Connect the account I already have, sign in with Facebook and allow " +
      "Tallyport to publish to the Page, then confirm the Page in Tallyport. A Facebook post carries up to 10 " +
      "JPEG or PNG photos of at most 10 MB each, or one video, not both.",
  },
  {
    title: "Connect Instagram",
    text:
      "Instagram publishing needs an Instagram Business or Creator account linked to a Facebook Page. On the " +
      "Instagram card press Connect your account, sign in with Instagram and confirm the account. A personal " +
      "profile is saved as Profile linked and shared by hand, because Meta allows automatic publishing only " +
      "for professional accounts. Instagram takes one JPEG photo (at most 8 MB) or one MP4 or MOV video per " +
      "post, never text alone; captions up to 2,200 characters and 30 hashtags.",
  },
  {
    title: "Connect YouTube",
    text:
      "On the YouTube card press Connect your account, sign in with the Google account of your channel and " +
      "confirm the channel. A YouTube post needs exactly one video and no photos; the version has a title of " +
      "at most 100 characters and a description. The video is uploaded to your channel directly.",
  },
  {
    title: "Connect TikTok",
    text:
      "TikTok sign-in opens once TikTok approves Tallyport's app review; until then the TikTok card offers " +
      "Open platform site. Posting to a connected TikTok account is fully supported. A TikTok post needs one " +
      "MP4, WebM or MOV video. Before posting, fill in the TikTok settings on the draft: creator name, content " +
      "category, contact e-mail, who can see the post, and whether it promotes your brand or a third party, " +
      "then agree to TikTok's terms. While TikTok has not audited the app, posts can only be private (Only me). " +
      "A video longer than your TikTok account allows is refused before sending.",
  },
  {
    title: "Connect Twitch",
    text:
      "On the Twitch card press Connect your account, sign in with Twitch and confirm the channel. Tallyport " +
      "sends your post as a channel announcement in Twitch chat: text only, at most 500 characters.",
  },
  {
    title: "Share to X",
    text:
      "X is shared by hand, for free, with no paid API. On a draft press Post this on X: Tallyport opens X " +
      "with the caption and photos filled in and you post it there. In the composer the link Open X — free, " +
      "manual posting does the same with what you typed.",
  },
  {
    title: "LinkedIn and Reddit",
    text:
      "LinkedIn and Reddit are listed but not available yet: LinkedIn needs Tallyport's company-page app " +
      "approval first, Reddit needs written approval for commercial API use.",
  },
  {
    title: "Managing a connected channel",
    text:
      "Each card has a posting switch (Posting on or Posting off) for that brand; a channel switched off is " +
      "not offered in the composer. Check access asks the platform whether the connection still works. " +
      "Disconnect removes the link at once. Use another account connects a different identity. When a " +
      "platform's permission was revoked or expired, the card shows Action needed: connect the channel again.",
  },
  {
    title: "Writing a post and its drafts",
    text:
      "Write your post in the composer on the left, attach photos or videos with the paper clip, tick the " +
      "channels and press send. Tallyport answers with a draft card holding one version per channel, fitted " +
      "to each channel's length and style. Choose a channel's tab to read its version, press Tweak to edit it " +
      "and Done when finished; the close icon deletes the draft. Edits are kept only in the card until you " +
      "publish or schedule.",
  },
  {
    title: "Photo and video limits",
    text:
      "Photos up to 12 MB, videos up to 200 MB. Tallyport takes JPEG, PNG and WebP photos and MP4, MOV and " +
      "WebM videos, checked by the file's real contents. YouTube and TikTok need one video; Instagram takes one " +
      "JPEG or one video; Facebook takes photos of at most 10 MB or one video; Discord takes files of at most " +
      "10 MB in total. Large uploads are resumable and show their progress.",
  },
  {
    title: "Publishing",
    text:
      "On a draft card press Allow & post to publish every version at once. Each channel's outcome is recorded: " +
      "published, failed with the platform's reason, or unknown when the platform did not confirm in time. An " +
      "unknown delivery is never sent again by itself — look at the channel before posting again. A post is " +
      "delivered at most once, even if you press again.",
  },
  {
    title: "Scheduling",
    text:
      "On a draft card pick a date and a time (your local time) under Schedule and press Schedule. The post " +
      "waits in the Scheduled tab of Broadcast history and goes out at that time through the same delivery as " +
      "Allow & post. Cancel a waiting post there. A post whose time passed more than 15 minutes while the " +
      "service was not running is marked missed instead of going out late.",
  },
  {
    title: "Broadcast history",
    text:
      "Broadcast history is where you see what each channel accepted. Its Delivery tab lists every post sent, with each " +
      "channel's outcome (published, failed with the reason, or unknown) and the exact copy each channel " +
      "received; archiving an entry hides it here, the posts on the channels stay. Its Scheduled tab lists " +
      "waiting, missed and failed posts with their reasons.",
  },
  {
    title: "Media gallery",
    text:
      "The media gallery holds every photo and video uploaded for the brand. Removing a file keeps its name in " +
      "the history; a file that a scheduled post still uses cannot be removed until that post is cancelled.",
  },
  {
    title: "Ideas and the ideas board",
    text:
      "The idea generator writes post ideas for a campaign type and the business or topic you name. Use puts " +
      "an idea into the composer, and the bookmark button saves it to the ideas board. The board has four " +
      "stages: Ideas, To Do, In Progress and Done; move a card along as you work on it.",
  },
  {
    title: "Growth figures and campaign links",
    text:
      "The growth panel sums up deliveries (delivered, failed, unconfirmed) and link clicks over all brands. " +
      "Create a tracked campaign link from a page address and a campaign name, copy it and share it: every " +
      "visit counts one click and lands on your page with utm_source=tallyport, utm_medium=social and " +
      "utm_campaign added. Link previews of social sites are not counted.",
  },
  {
    title: "Posting keys and the posting API",
    text:
      "Administrators find the Admin console at the end of the workspace. Under API keys, create a posting key " +
      "with a name, the destinations it may post to and a lifetime allowance of posts. The key is shown once: " +
      "copy it then. A key can be switched off and on, or revoked. Other servers post with it through POST " +
      "/api/v1/posts with the header Authorization: Bearer and the key, for the key's brand; an Idempotency-Key " +
      "header makes a retried call post only once. The Platform setup tab shows each platform's sign-in " +
      "settings and the redirect address to register with the platform.",
  },
  {
    title: "Deleting your account",
    text:
      "In the Account section press Delete my account, enter your password and press Delete forever. This " +
      "removes your brands, linked social sign-ins, posts, schedules, media, links, ideas, conversations and " +
      "posting keys, signs you out everywhere, and cannot be undone. Waiting scheduled posts are never sent. " +
      "Posts already published on a channel stay there; remove them on that channel. You can later sign up " +
      "again with the same e-mail as a new account. The operator account of the server cannot be deleted.",
  },
  {
    title: "Plans, payments and refunds",
    text:
      "Tallyport itself charges nothing: every account is on the free plan, with unlimited posts on every " +
      "channel, except the server's first account, which is the operator account. As no payment is taken in " +
      "Tallyport there is nothing to refund here; if the operator of your site charges for access, ask them " +
      "about refunds. Payment records kept by an operator are not removed by deleting the account.",
  },
  {
    title: "Signing in and passwords",
    text:
      "Sign in with your e-mail and password; a password has at least 12 characters. Forgot your password? " +
      "Ask for a reset link on the sign-in screen: it arrives by e-mail, works once and for one hour, and a " +
      "reset signs you out everywhere. After several wrong passwords sign-in pauses for a few minutes.",
  },
  {
    title: "Installing the app",
    text:
      "Tallyport runs in any modern browser. On a computer or an Android phone choose Install app in the " +
      "header; on iPhone use Share and then Add to Home Screen in Safari. Once installed it opens without a " +
      "network; posting still needs one.",
  },
];

/** The whole help as one text, for grounding the model. */
export function helpText(): string {
  // Passages keep the order of the array, each as a heading line and its text, for example "##
  // Brands" followed by "Every account starts with…", with a blank line between passages. The
  // heading marks exist only in this form; the answers quoted by the help search carry the bare
  // title. askModel places the result in the system message, right after the prompt's closing line
  // "Help text:". It sends the entire help with every question, not just the passages that match,
  // so each passage added makes every model request longer. The string is built anew on each call.
  return HELP_PASSAGES.map((p) => `## ${p.title}\n${p.text}`).join("\n\n");
}
