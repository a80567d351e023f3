import type { ApiAnswer, ApiClient } from "./ApiClient";
import type { BrandsAnswer, ChatMessage } from "./records";

// Reads the workspace makes first, asked for beside the stored session's check rather than after it and
// after the workspace's code: the brand list, and the conversation (the first thing it draws). Neither
// depends on the check; each is used only once the check has passed, for that session.

let brands: Promise<ApiAnswer<BrandsAnswer>> | null = null;
let conversation: Promise<ChatMessage[]> | null = null;

export function startEarlyReads(api: ApiClient): void {
  // Their own 401s stay their own: the session check decides what an expired token means.
  brands = api.get<BrandsAnswer>("/brands", { noRefresh: true });
  conversation = api.getList<ChatMessage>("/chat/history", "conversation", { noRefresh: true });
  // Read later, or never; an unread failure is not an error of its own.
  brands.catch(() => {});
  conversation.catch(() => {});
}

/** The early brand list for the session that was checked, once; null when none was asked for. */
export function takeEarlyBrands(): Promise<ApiAnswer<BrandsAnswer>> | null {
  const taken = brands;
  brands = null;
  return taken;
}

/** The early conversation of the page's brand, once; null when none was asked for. */
export function takeEarlyConversation(): Promise<ChatMessage[]> | null {
  const taken = conversation;
  conversation = null;
  return taken;
}

/** Another session starts, or the stored one failed its check: the early answers are not its own. */
export function dropEarlyReads(): void {
  brands = null;
  conversation = null;
}
