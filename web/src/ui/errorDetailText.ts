/** One line of text for the `detail` of a failed answer. */
export function errorDetailText(detail: unknown): string {
  if (detail === undefined || detail === null) return "Something went wrong. Please try again.";
  if (typeof detail === "string") return detail;
  if (Array.isArray(detail)) {
    // Only a msg text is used bare; other elements become JSON. So the filter drops an empty msg,
    // while an empty text element survives as two quote marks: ["", { msg: "x" }] gives '"" x'.
    return detail
      .map((item) => (hasTextMsg(item) ? item.msg : JSON.stringify(item)))
      .filter((text) => text !== "")
      .join(" ");
  }
  if (hasTextMsg(detail)) return detail.msg;
  return JSON.stringify(detail);
}

function hasTextMsg(value: unknown): value is { msg: string } {
  return typeof value === "object" && value !== null && typeof (value as { msg?: unknown }).msg === "string";
}
