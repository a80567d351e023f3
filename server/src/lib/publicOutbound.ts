import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";
import type { Agent, buildConnector } from "undici";

// Requests to an address someone outside typed (a webhook receiver, a Mastodon instance, a Bluesky server)
// must not reach this machine or its private network. Names are judged by the addresses they resolve to at
// connect time, on every hop of a redirect, so a name that resolves differently on a second lookup cannot
// slip through.

/** The error code a refused connection carries; nothing was sent. */
export const NOT_PUBLIC = "EADDRNOTPUBLIC";

export class AddressNotPublic extends Error {
  readonly code = NOT_PUBLIC;
  constructor(host: string) {
    super(`${host} is on this computer or a private network`);
    this.name = "AddressNotPublic";
  }
}

/** Whether an IP address (v4, v6 or IPv4-mapped v6) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  if (!isIP(bare)) return false;
  return ipaddr.process(bare).range() === "unicast";
}

/**
 * Why `address` cannot be the address of an outside server the service will call, or undefined: its form
 * (https only, unless `allowHttp`), user info in it, or a host that is an IP literal off the public
 * internet or a localhost name. Names are checked again when connecting.
 */
export function outboundAddressProblem(
  address: string,
  options: { allowHttp?: boolean; allowPrivate?: boolean } = {},
): string | undefined {
  const trimmed = address.trim();
  const url = URL.canParse(trimmed) ? new URL(trimmed) : undefined;
  const schemes = options.allowHttp ? ["https:", "http:"] : ["https:"];
  if (!url || !schemes.includes(url.protocol) || !url.hostname) {
    return options.allowHttp
      ? "The address must be a full web address starting with https:// or http://."
      : "The address must be a full web address starting with https://.";
  }
  if (url.username || url.password) return "The address must not carry a user name or password.";
  if (options.allowPrivate) return undefined;
  const host = url.hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost") || (isIP(host) && !isPublicAddress(host))) {
    return "The address points to this computer or a private network; give one on the public internet.";
  }
  return undefined;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function publicLookup(hostname: string, options: object, callback: LookupCallback): void {
  dnsLookup(hostname, { ...(options as LookupAllOptions), all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const refused = addresses.find((a) => !isPublicAddress(a.address));
    if (refused || addresses.length === 0) return callback(new AddressNotPublic(hostname), []);
    if ((options as LookupAllOptions).all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
}

let shared: Promise<{ agent: Agent; fetch: typeof import("undici").fetch }> | undefined;

// undici loads with the first guarded call: only webhooks and user-named servers need it.
function publicAgent() {
  shared ??= import("undici").then((undici) => {
    const connect = undici.buildConnector({ lookup: publicLookup } as buildConnector.BuildOptions);
    const agent = new undici.Agent({
      connect(opts, callback) {
        // IP literals skip the lookup, so they are judged here.
        if (isIP(opts.hostname.replace(/^\[|\]$/g, "")) && !isPublicAddress(opts.hostname)) {
          callback(new AddressNotPublic(opts.hostname), null);
          return;
        }
        connect(opts, callback);
      },
    });
    return { agent, fetch: undici.fetch };
  });
  return shared;
}

/**
 * A fetch for addresses from outside input: with `allowPrivate` off (the default), connections to
 * loopback, private, link-local and other non-public addresses fail with `AddressNotPublic` before a byte is
 * sent. `allowPrivate` is for tests and self-hosted networks (TALLYPORT_ALLOW_PRIVATE_ADDRESSES).
 */
export function outboundFetch(allowPrivate: boolean): typeof fetch {
  if (allowPrivate) return globalThis.fetch;
  return (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const { agent, fetch } = await publicAgent();
    return fetch(input as never, { ...(init as object), dispatcher: agent } as never);
  }) as unknown as typeof fetch;
}

/**
 * The fetch for addresses users type, under the server's settings: the guarded one, or the server's own
 * (`deps.fetch`) where TALLYPORT_ALLOW_PRIVATE_ADDRESSES lets them be anywhere.
 */
export function outboundFetchFor(deps: {
  config: { TALLYPORT_ALLOW_PRIVATE_ADDRESSES: boolean };
  fetch: typeof fetch;
}): typeof fetch {
  return deps.config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES ? deps.fetch : outboundFetch(false);
}
