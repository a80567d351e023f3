import { discordFake } from "./discord";
import { type FakeHandler, type FakeServer, startFakeServer } from "./fakeServer";
import { landingFake } from "./landing";
import { makeFakeMastodon } from "./mastodon";
import { type FakeOAuth, type FakeTime, makeFakeOAuth, realTime } from "./oauth";

export type { FakeHandler, FakeRequest, Received } from "./fakeServer";
export {
  FAKE_FACEBOOK_PAGES,
  FAKE_OAUTH_APPS,
  FAKE_OAUTH_PATHS,
  type FakeOAuth,
  type FakeOAuthPlatform,
  type FakeTime,
  fakeOAuthEnv,
  TWITCH_VALIDATE_PATH,
} from "./oauth";

export interface FakePlatforms extends FakeServer {
  /** The OAuth platforms' fakes of this server: their token requests, and revoking or expiring what they issued. */
  oauth: FakeOAuth;
}

/** Every platform fake without state of its own, mounted in this order on the one fake server. */
export const platformFakes: FakeHandler[] = [discordFake, landingFake];

/**
 * Starts the platform fakes on one port (0: a free one). Behaviours are chosen by the token's first
 * word (see server.ts); `handlers` mounts more fakes after the built-in ones. The OAuth fakes keep the
 * codes and tokens they issue, so each server gets its own.
 */
export async function startFakePlatforms(
  opts: {
    port?: number;
    host?: string;
    handlers?: FakeHandler[];
    /** The platforms' clock and speed; tests move the clock and speed processing up. */
    time?: FakeTime;
    /** Whether the fake Google project passed YouTube's audit (unaudited uploads are locked private). */
    youtubeAudited?: boolean;
  } = {},
): Promise<FakePlatforms> {
  const oauth = makeFakeOAuth(opts.time ?? realTime, { youtubeAudited: opts.youtubeAudited });
  // The OAuth fakes go first: TikTok's identity call shares the /v2/ root with its posting paths.
  const mastodon = makeFakeMastodon();
  const handlers = [oauth.handler, mastodon.handler, ...platformFakes, ...(opts.handlers ?? [])];
  const server = await startFakeServer(handlers, {
    port: opts.port,
    host: opts.host,
    streams: oauth.streams,
  });
  return { ...server, oauth };
}
