/*
 * Offers the user's brands in one select, together with entries that create or delete a brand. The
 * choose handler sorts the picked value into one of those two commands or a plain switch. Creating
 * and deleting ask through browser dialogs, call the service and then load the page in another
 * brand. While they run, busy disables the select, and a failure turns it on again.
 */
import { type ChangeEvent, useState } from "react";
import { dialogs } from "../platform/dialogs";
import { switchBrand } from "../platform/navigation";
import { useAppServices } from "../service/appContext";
import type { Brand } from "../service/records";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";

/**
 * These share the option values with brand ids and are tested first in choose, so no brand id may
 * equal either of them.
 */
export const NEW_BRAND = "__new__";
export const DELETE_BRAND = "__delete__";
/**
 * Where the user lands after a delete, since the active brand no longer exists by then.
 */
const DEFAULT_BRAND = "corvane";

const BUSINESS_QUESTION =
  "Is this brand for a business or a marketing campaign?\n\nOK: business or campaign.\nCancel: personal.";

/** Switches, creates and deletes brands; every path ends by loading the page in a brand. */
export function BrandSelector({ brands }: { brands: Brand[] }) {
  const { api, activeBrand } = useAppServices();
  const [busy, setBusy] = useState(false);
  // Undefined when the list lacks the active brand; then there is no delete entry, and a hidden
  // option stands in the select.
  const active = brands.find((b) => b.id === activeBrand);

  const deleteActive = async (brand: Brand) => {
    const question = `Delete ${brand.name}? Its linked accounts are disconnected and scheduled posts cancelled. Post history is kept.`;
    if (!dialogs.confirm(question)) return;
    // Set only after the user agrees, so declining never disables the select.
    setBusy(true);
    try {
      await api.delete(`/brands/${encodeURIComponent(activeBrand)}`);
    } catch (err) {
      // Cleared before reporting, because the page stays and the select must work again.
      setBusy(false);
      reportFailure(err, "Could not delete the brand.");
      return;
    }
    // The mark stays on: the page is about to load anew.
    switchBrand(DEFAULT_BRAND);
  };

  const createBrand = async () => {
    const name = dialogs.prompt("Name the new brand (for example, the business name):");
    // Null means the prompt was cancelled. "   " also stops here, but "  Acme " passes and is sent
    // with its blanks.
    if (name === null || name.trim() === "") return;
    // Either answer goes on to the request: Cancel means personal.
    const useType = dialogs.confirm(BUSINESS_QUESTION) ? "business" : "personal";
    setBusy(true);
    // Declared outside the try so it can be checked after it; unknown forces that check before
    // use.
    let id: unknown;
    try {
      // The outer parentheses make this an assignment, not a block. An answer without a body
      // leaves id undefined instead of throwing.
      ({ id } = (await api.post<{ id?: unknown }>("/brands", { name, use_type: useType })).body ?? {});
    } catch (err) {
      setBusy(false);
      reportFailure(err, "Could not create the brand.");
      return;
    }
    // A success answer can still lack a usable id, and there would be no brand to open.
    if (typeof id !== "string" || id === "") {
      setBusy(false);
      console.error("brand created without an id in the answer");
      notify.error("Could not create the brand.");
      return;
    }
    switchBrand(id);
  };

  const choose = (event: ChangeEvent<HTMLSelectElement>) => {
    const value = event.target.value;
    // The selection is controlled: React puts it back on the active brand after this handler.
    if (value === DELETE_BRAND) {
      // Tests custom again, so the handler does not rely on the option having been hidden. Both
      // commands catch their own request errors, so their promises are not awaited.
      if (active?.custom) void deleteActive(active);
    } else if (value === NEW_BRAND) {
      void createBrand();
    } else if (value !== activeBrand) {
      // Picking the brand already active would only reload the same page.
      switchBrand(value);
    }
  };

  return (
    <div className="flex items-center gap-1.5">
      {busy && <Spinner className="h-4 w-4 text-brand" label="Working on brands" />}
      <select
        id="brand-select"
        aria-label="Publishing brand"
        value={activeBrand}
        onChange={choose}
        disabled={busy}
        className="h-9 max-w-[11rem] rounded-lg border border-slate-200 bg-surface pl-2.5 pr-8 text-sm font-medium text-ink shadow-sm transition hover:border-brand focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand disabled:opacity-60 sm:max-w-[14rem]"
      >
        {/* Without a record of the active brand nothing could be selected, and "+ New brand"
            would be chosen already and never fire; this hidden entry keeps it choosable. */}
        {!active && (
          <option value={activeBrand} hidden disabled>
            {activeBrand}
          </option>
        )}
        {brands.map((brand) => (
          <option key={brand.id} value={brand.id}>
            {brand.name}
          </option>
        ))}
        <option value={NEW_BRAND}>+ New brand</option>
        {active?.custom && <option value={DELETE_BRAND}>Delete {active.name}</option>}
      </select>
    </div>
  );
}
