import { type ComponentType, lazy, Suspense, startTransition, useEffect, useRef, useState } from "react";
import { switchBrand } from "../platform/navigation";
import { useAppServices } from "../service/appContext";
import { takeEarlyBrands } from "../service/earlyReads";
import type { BrandsAnswer } from "../service/records";
import { Spinner } from "../ui/Spinner";
import { BRAND_PATTERN } from "./startup";
import { loadWorkspaceChunk } from "./workspaceChunk";

type Workspace = ComponentType<{ initialBrands: BrandsAnswer }>;
const LazyWorkspaceView: Workspace = lazy(() =>
  loadWorkspaceChunk().then((m) => ({ default: m.WorkspaceView })),
);

/** The spinner of a screen that has nothing else to show yet. */
export function CenteredSpinner() {
  return (
    <div className="flex min-h-screen items-center justify-center bg-white">
      <Spinner className="h-8 w-8 text-accent" label="Loading" />
    </div>
  );
}

/** Loads the user's brands; corrects the page's brand when it is not among them, else opens the workspace. */
export function BrandLoader() {
  const { api, activeBrand } = useAppServices();
  const [opened, setOpened] = useState<{ answer: BrandsAnswer; View: Workspace } | null>(null);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The list asked for beside the session check when there was one; asked again when that call failed.
    const early = takeEarlyBrands();
    const brands = early
      ? early.catch(() => api.get<BrandsAnswer>("/brands"))
      : api.get<BrandsAnswer>("/brands");
    brands.then(
      ({ body }) => {
        const first = body.brands[0];
        // A first identifier that fails the pattern would fall back to the default on the new page
        // and be corrected again on every start; show the workspace instead.
        if (first && !body.brands.some((b) => b.id === activeBrand) && BRAND_PATTERN.test(first.id)) {
          switchBrand(first.id);
          return;
        }
        // Drawn once its code is here (fetched early, it mostly is), so nothing suspends: React holds
        // back a suspended screen's reveal for a while after its spinner. When the code cannot be
        // fetched, the lazy view asks again and fails as it would. Its first render yields to the
        // browser while the spinner turns.
        const open = (View: Workspace) => startTransition(() => setOpened({ answer: body, View }));
        loadWorkspaceChunk().then(
          (m) => open(m.WorkspaceView),
          () => open(LazyWorkspaceView),
        );
      },
      (err: unknown) => console.error("loading brands failed", err),
    );
  }, [api, activeBrand]);

  if (!opened) return <CenteredSpinner />;
  const { View, answer } = opened;
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <View initialBrands={answer} />
    </Suspense>
  );
}
