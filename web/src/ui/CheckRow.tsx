export interface CheckRowProps {
  id: string;
  label: string;
  checked: boolean;
  disabled?: boolean;
  note?: string;
  onChange: (checked: boolean) => void;
}

/** A check box with its label and an optional note in parentheses; dimmed while disabled. */
export function CheckRow({ id, label, checked, disabled = false, note, onChange }: CheckRowProps) {
  // The label wraps the box so the row never depends on its id being unique on the page.
  return (
    <label
      className={`flex items-start gap-2 text-sm ${disabled ? "cursor-not-allowed opacity-50" : "cursor-pointer"}`}
    >
      <input
        id={id}
        type="checkbox"
        className="mt-0.5 h-4 w-4 shrink-0 accent-accent"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span>
        {label}
        {note && <span className="ml-1 text-xs text-slate-600">({note})</span>}
      </span>
    </label>
  );
}
