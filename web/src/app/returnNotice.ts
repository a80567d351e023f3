/** The address parameters an outside channel-connection flow sends the user back with. */
export const RETURN_PARAMS = ["connected", "connect_attempt", "connect_error"] as const;

export interface ReturnNotice {
  kind: "success" | "error";
  text: string;
}

export interface ReturnOutcome {
  /** In the order connected, attempt, error; only parameters with a value raise one. */
  notices: ReturnNotice[];
  /** The address to show instead, without loading; null when there was nothing to remove. */
  cleanedAddress: string | null;
}

const keyOf = (pair: string) => decodeQueryPart(pair.split("=", 1)[0]);

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** Reads the return parameters of `href` and the address without them. */
export function readReturnNotices(href: string): ReturnOutcome {
  const url = new URL(href);
  const params = url.searchParams;
  const notices: ReturnNotice[] = [];
  const connected = params.get("connected");
  if (connected) notices.push({ kind: "success", text: `${connected} account linked` });
  if (params.get("connect_attempt")) {
    notices.push({
      kind: "success",
      text: "Sign-in verified. Confirm the account below to finish connecting it.",
    });
  }
  const error = params.get("connect_error");
  if (error) notices.push({ kind: "error", text: error });

  const present = RETURN_PARAMS.some((name) => params.has(name));
  if (!present) return { notices, cleanedAddress: null };
  // Work on the raw query so the other parameters keep their order and exact spelling.
  const kept = url.search
    .slice(1)
    .split("&")
    .filter((pair) => pair !== "" && !(RETURN_PARAMS as readonly string[]).includes(keyOf(pair)));
  return { notices, cleanedAddress: `${url.pathname}?${kept.join("&")}` };
}
