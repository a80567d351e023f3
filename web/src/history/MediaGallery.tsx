/** Placeholder until the gallery lands. */
export function MediaGallery(_props: { refreshKey: number }) {
  return <section aria-label="Media gallery" />;
}
