import type { ChannelDraft, ChatMessage } from "../service/records";

export interface DraftReviewCardProps {
  msg: ChatMessage;
  onPublish: (msg: ChatMessage, drafts: ChannelDraft[]) => void;
  /** `localMoment` is the picked local date and time joined by T: YYYY-MM-DDTHH:MM. */
  onSchedule: (msg: ChatMessage, drafts: ChannelDraft[], localMoment: string) => void;
  onDelete: (msg: ChatMessage) => void;
  publishing: boolean;
  deleting: boolean;
  published: boolean;
  scheduled: boolean;
}

/** Placeholder until the review card lands. */
export function DraftReviewCard({ msg }: DraftReviewCardProps) {
  return (
    <article aria-label="Drafts">
      {(msg.drafts ?? []).map((d) => (
        <p key={d.platform}>
          {d.platform}: {d.content}
        </p>
      ))}
    </article>
  );
}
