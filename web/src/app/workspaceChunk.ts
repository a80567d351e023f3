// The workspace's code, fetched once: as soon as a stored session makes the workspace likely, and by
// the brand loader when it opens it.
let chunk: Promise<typeof import("./WorkspaceView")> | null = null;

export function loadWorkspaceChunk(): Promise<typeof import("./WorkspaceView")> {
  chunk ??= import("./WorkspaceView").catch((err: unknown) => {
    // A failed fetch (offline) is tried again by the next caller.
    chunk = null;
    throw err;
  });
  return chunk;
}
