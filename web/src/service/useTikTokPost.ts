import { useEffect, useRef, useState } from "react";
import { probeVideoDuration } from "../platform/mediaProbe";
import { failureText } from "../ui/failureText";
import type { TikTokCreatorInfo, TikTokSettings } from "../ui/tiktokSettings";
import { tiktokSettingsProblem } from "../ui/tiktokSettingsProblem";
import { useAppServices } from "./appContext";

const CREATOR_LOAD_FAILED = "Could not load your TikTok account.";

/** A TikTok post being made or changed: the account it goes to, what the user chose, and what still stops it. */
export interface TikTokPost {
  info: TikTokCreatorInfo | null;
  /** Why the account could not be loaded; posting stays blocked while it is set. */
  error: string | null;
  settings: TikTokSettings;
  /** Merges the given keys into the settings; other keys stay. */
  change: (change: Partial<TikTokSettings>) => void;
  /** The first thing that blocks posting, or null; always null while TikTok is not needed. */
  problem: string | null;
}

/** The form draws its audiences from the list, so an answer without one cannot be shown. */
function isCreatorInfo(value: unknown): value is TikTokCreatorInfo {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as TikTokCreatorInfo).privacy_level_options)
  );
}

/**
 * Creator info and video length are loaded only while the post needs them. `initial` is what was chosen
 * before (a waiting post's settings); a new post starts with nothing chosen.
 */
export function useTikTokPost(
  needed: boolean,
  videoUrl: string | null,
  initial: TikTokSettings = {},
): TikTokPost {
  const { api } = useAppServices();
  const [info, setInfo] = useState<TikTokCreatorInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [duration, setDuration] = useState<number | null>(null);
  const [settings, setSettings] = useState<TikTokSettings>(initial);
  const asked = useRef(false);

  useEffect(() => {
    // Once per post, no retry: the info or the error stays for the post's life.
    if (!needed || asked.current) return;
    asked.current = true;
    api.get<unknown>("/tiktok/creator").then(
      ({ body }) => {
        if (isCreatorInfo(body)) setInfo(body);
        else setError(CREATOR_LOAD_FAILED);
      },
      (err: unknown) => {
        console.error("TikTok creator info failed to load", err);
        setError(failureText(err, CREATOR_LOAD_FAILED));
      },
    );
  }, [needed, api]);

  useEffect(() => {
    if (!needed) return;
    setDuration(null);
    if (!videoUrl) return;
    let current = true;
    probeVideoDuration(videoUrl).then((seconds) => {
      if (current) setDuration(seconds);
    });
    return () => {
      current = false;
    };
  }, [needed, videoUrl]);

  const change = (delta: Partial<TikTokSettings>) => setSettings((prev) => ({ ...prev, ...delta }));
  const problem = needed ? (error ?? tiktokSettingsProblem(info, settings, duration)) : null;
  return { info, error, settings, change, problem };
}
