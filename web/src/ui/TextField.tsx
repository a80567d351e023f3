import type { InputHTMLAttributes, ReactNode } from "react";

const looks = {
  /** A panel's field: an accent glow while focused, however it was reached. */
  ringed:
    "rounded-lg border border-slate-300 px-3 py-2 text-sm text-slate-900 placeholder:text-slate-500 focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent",
  /** A field in a white form row: an accent line flush with its border while the keyboard is on it. */
  outlined:
    "min-w-0 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus-visible:border-accent focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-accent",
} as const;

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  look: keyof typeof looks;
  /** Visible text before the field; the two are wrapped in one `<label>` with `labelClassName`. */
  label?: ReactNode;
  labelClassName?: string;
}

/**
 * A one-line field in one of the shared looks; `className` adds width and placement. Fields without a
 * label of their own on screen need an `aria-label`.
 */
export function TextField({ look, label, labelClassName, className, ...input }: TextFieldProps) {
  const fieldClass = className ? `${looks[look]} ${className}` : looks[look];
  if (label === undefined) return <input className={fieldClass} {...input} />;
  return (
    <label className={labelClassName}>
      <span>{label}</span>
      <input className={fieldClass} {...input} />
    </label>
  );
}
