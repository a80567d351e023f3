import type { BrandsAnswer } from "../service/records";

/** Placeholder until the workspace frame lands. */
export function WorkspaceView({ initialBrands }: { initialBrands: BrandsAnswer }) {
  return <main>{initialBrands.brands.length} brands</main>;
}
