export const PHOTO_MAX_BYTES = 12 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 200 * 1024 * 1024;

export interface MediaType {
  mime: string;
  kind: "image" | "video";
  ext: string;
  /** How a photo's format is named, to people and by the image header decoder. */
  label?: string;
  decodedAs?: string;
}

/** The only files the library takes, by their real content type. */
export const mediaTypes: readonly MediaType[] = [
  { mime: "image/jpeg", kind: "image", ext: "jpg", label: "JPEG", decodedAs: "jpg" },
  { mime: "image/png", kind: "image", ext: "png", label: "PNG", decodedAs: "png" },
  { mime: "image/webp", kind: "image", ext: "webp", label: "WebP", decodedAs: "webp" },
  { mime: "video/mp4", kind: "video", ext: "mp4" },
  { mime: "video/quicktime", kind: "video", ext: "mov" },
  { mime: "video/webm", kind: "video", ext: "webm" },
];

const byExtension: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

export const TYPE_REFUSED = "Only JPEG, PNG and WebP photos and MP4, MOV and WebM videos can be uploaded.";

export function mediaTypeOf(mime: string | undefined): MediaType | undefined {
  return mediaTypes.find((t) => t.mime === mime?.toLowerCase());
}

/** The type a new upload claims: its declared type, else its file name's extension. */
export function declaredType(
  filetype: string | undefined,
  filename: string | undefined,
): MediaType | undefined {
  if (filetype) return mediaTypeOf(filetype.split(";")[0].trim());
  const ext = /\.([a-z0-9]+)$/i.exec(filename ?? "")?.[1]?.toLowerCase();
  return ext ? mediaTypeOf(byExtension[ext]) : undefined;
}

export function maxBytes(kind: MediaType["kind"]): number {
  return kind === "image" ? PHOTO_MAX_BYTES : VIDEO_MAX_BYTES;
}

export function sizeRefused(kind: MediaType["kind"]): string {
  return kind === "image" ? "Photos can be up to 12 MB." : "Videos can be up to 200 MB.";
}

/** Whether a decoded image header (its format and size) is a picture of the sniffed type. */
export function headerAgrees(
  type: MediaType,
  header: { type?: string; width?: number; height?: number } | undefined,
): boolean {
  return (
    header !== undefined &&
    header.type === type.decodedAs &&
    (header.width ?? 0) > 0 &&
    (header.height ?? 0) > 0
  );
}

export function unreadablePhoto(type: MediaType): string {
  return `This file starts like a ${type.label} photo, but its picture cannot be read. ${TYPE_REFUSED}`;
}

/** A file name safe to store and show: no folders, no control characters, bounded length. */
export function cleanFilename(name: string | undefined): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean ? Array.from(clean).slice(0, 200).join("") : "upload";
}
