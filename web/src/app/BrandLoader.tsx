import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { switchBrand } from "../platform/navigation";
import { useAppServices } from "../service/appContext";
import { takeEarlyBrands } from "../service/earlyReads";
import type { BrandsAnswer } from "../service/records";
import { Spinner } from "../ui/Spinner";
import { BRAND_PATTERN } from "./startup";
import { loadWorkspaceChunk } from "./workspaceChunk";

const WorkspaceView = lazy(() => loadWorkspaceChunk().then((m) => ({ default: m.WorkspaceView })));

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
  const [answer, setAnswer] = useState<BrandsAnswer | null>(null);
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
        setAnswer(body);
      },
      (err: unknown) => console.error("loading brands failed", err),
    );
  }, [api, activeBrand]);

  if (!answer) return <CenteredSpinner />;
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <WorkspaceView initialBrands={answer} />
    </Suspense>
  );
}
