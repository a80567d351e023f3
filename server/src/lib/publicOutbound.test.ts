/*
 * Checks the outbound guard at two points: the address rules applied to typed text, and the fetch
 * that judges a host when it connects. The second part counts requests reaching a loopback server,
 * so a refusal is shown by the count staying at zero as well as by the error code.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPublicAddress, NOT_PUBLIC, outboundAddressProblem, outboundFetch } from "./publicOutbound";

describe("outbound addresses", () => {
  // The bracketed row has its brackets stripped and is then judged as the IPv4 address mapped
  // inside it, 127.0.0.1.
  it.each([
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["192.168.0.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["::1", false],
    ["[::ffff:127.0.0.1]", false],
    ["fd00::1", false],
    ["93.184.216.34", true],
    ["2606:4700::1111", true],
  ])("%s public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ["https://hooks.example.com/in", undefined],
    ["http://hooks.example.com/in", "starting with https://"],
    ["https://user:pw@hooks.example.com/", "user name or password"],
    ["https://localhost:8080/", "private network"],
    ["https://2130706433/", "private network"],
    ["https://[::1]/", "private network"],
    ["not an address", "starting with https://"],
  ])("%s", (address, problem) => {
    const found = outboundAddressProblem(address);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it("lets private addresses through when allowed", () => {
    expect(
      outboundAddressProblem("http://127.0.0.1:9/", { allowHttp: true, allowPrivate: true }),
    ).toBeUndefined();
  });
});

describe("outboundFetch", () => {
  let hits = 0;
  const server = createServer((req, res) => {
    hits++;
    if (req.url === "/hop") {
      res.writeHead(302, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
      res.end();
      return;
    }
    res.end("ok");
  });
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Fetch wraps a connection error in its own, so the guard's code sits on the cause. A call that
  // succeeds gives undefined, which fails the comparison.
  const causeCode = async (p: Promise<unknown>) => {
    const err = (await p.then(
      () => undefined,
      (e: unknown) => e,
    )) as { cause?: { code?: string } } | undefined;
    return err?.cause?.code;
  };

  it("refuses a loopback literal and a name that resolves to loopback, sending nothing", async () => {
    const guarded = outboundFetch(false);
    // The literal is refused in the agent's connect step, since it needs no lookup; localhost
    // below is refused by the lookup.
    expect(await causeCode(guarded(`http://127.0.0.1:${port}/`))).toBe(NOT_PUBLIC);
    expect(await causeCode(guarded(`http://localhost:${port}/`))).toBe(NOT_PUBLIC);
    // The counter is shared, so this must run before the test below, which does reach the server.
    expect(hits).toBe(0);
  });

  it("reaches loopback when private addresses are allowed", async () => {
    // The redirect from /hop to / is followed, so the text comes from the second request.
    const res = await outboundFetch(true)(`http://localhost:${port}/hop`);
    expect(await res.text()).toBe("ok");
  });
});
