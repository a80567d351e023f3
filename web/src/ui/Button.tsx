import type { ButtonHTMLAttributes } from "react";
import { focusRing, focusRingClose } from "./focusRing";

const looks = {
  /** A panel's main action. */
  primary: `inline-flex shrink-0 items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-semibold text-white transition hover:bg-accent-strong ${focusRing} disabled:cursor-not-allowed disabled:opacity-50`,
  /** A dark action beside a field. */
  dark: `inline-flex items-center gap-1.5 rounded-lg bg-slate-900 px-3 py-2 text-sm font-semibold text-white transition hover:bg-slate-700 ${focusRing}`,
  /** A dialog's main action. */
  dialogPrimary: `inline-flex items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-white transition hover:bg-accent-strong ${focusRing} disabled:cursor-not-allowed disabled:opacity-50`,
  /** The other way out of a dialog's step. */
  dialogSecondary: `inline-flex items-center justify-center gap-1.5 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 transition hover:bg-slate-50 ${focusRing}`,
  /** A small grey control that holds only an icon; it needs an `aria-label`. */
  icon: `rounded-lg p-1.5 text-slate-500 transition hover:bg-slate-100 hover:text-slate-900 ${focusRingClose}`,
} as const;

export type ButtonVariant = keyof typeof looks;

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant: ButtonVariant;
}

/** A button in one of the looks the panels share; `type` is "button" unless given, `className` adds to the look. */
export function Button({ variant, type = "button", className, ...rest }: ButtonProps) {
  return (
    <button type={type} className={className ? `${className} ${looks[variant]}` : looks[variant]} {...rest} />
  );
}
