/**
 * The duration in seconds of the video at `url`, from its metadata alone; null when the load fails.
 * There is no time-out: when neither happens the promise stays pending.
 */
export function probeVideoDuration(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.muted = true;
    const done = (value: number | null) => {
      video.onloadedmetadata = null;
      video.onerror = null;
      // Stop fetching the rest of the file.
      video.removeAttribute("src");
      video.load();
      resolve(value);
    };
    // Streams without a length in their header report Infinity (or NaN): that is no known duration.
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => done(null);
    video.src = url;
  });
}
