import type { ChannelDraft, ChatMessage } from "../service/records";

/** A local date and time as the user picked them: YYYY-MM-DD and HH:MM. */
export interface LocalMoment {
  date: string;
  time: string;
}

export interface DraftReviewCardProps {
  msg: ChatMessage;
  onPublish: (msg: ChatMessage, drafts: ChannelDraft[]) => void;
  onSchedule: (msg: ChatMessage, drafts: ChannelDraft[], moment: LocalMoment) => void;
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
