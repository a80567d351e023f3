import type { TikTokPost } from "../service/useTikTokPost";
import { TikTokSettingsForm } from "../ui/TikTokSettingsForm";

/** TikTok's settings inside a draft card's approval section. */
export function TikTokBlock({ post }: { post: TikTokPost }) {
  return (
    <TikTokSettingsForm
      info={post.info}
      error={post.error}
      tt={post.settings}
      setTT={post.change}
      problem={post.problem}
    />
  );
}
