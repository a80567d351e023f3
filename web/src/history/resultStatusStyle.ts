import { CircleCheck, CircleX, type LucideIcon } from "lucide-react";

/** The cancel control of a queued post uses this same icon. */
export const NonSuccessMark: LucideIcon = CircleX;

export interface ResultStatusStyle {
  /** Tailwind classes of the chip: background, text and border colour. */
  chip: string;
  Mark: LucideIcon;
}

const published: ResultStatusStyle = {
  chip: "border-emerald-200 bg-emerald-50 text-emerald-800",
  Mark: CircleCheck,
};
const failed: ResultStatusStyle = { chip: "border-red-200 bg-red-50 text-red-700", Mark: NonSuccessMark };
const unknown: ResultStatusStyle = {
  chip: "border-amber-200 bg-amber-50 text-amber-800",
  Mark: NonSuccessMark,
};

/** Colour and mark of a channel result chip; any status we don't know reads like "unknown". */
export function resultStatusStyle(status: string): ResultStatusStyle {
  if (status === "published") return published;
  if (status === "failed") return failed;
  return unknown;
}
