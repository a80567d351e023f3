import type { PostRecord, ScheduledPost } from "../service/records";

export interface BroadcastHistoryProps {
  posts: PostRecord[];
  scheduled?: ScheduledPost[];
  onChange: () => void;
}

/** Placeholder until the history lands. */
export function BroadcastHistory(_props: BroadcastHistoryProps) {
  return <section id="post-feed" aria-label="Broadcast history" />;
}
