import type { Platform } from "../service/records";

export interface ComposerPanelProps {
  platforms: Platform[];
  onPublished: () => void;
  onScheduled?: () => void;
  ideaToUse: string;
  onIdeaConsumed: () => void;
}

/** Placeholder until the composer lands. */
export function ComposerPanel(_props: ComposerPanelProps) {
  return <section aria-label="Composer" />;
}
