/*
 * Drives the session store through a probe component that shows the state as text and hands the
 * live session object to the test. A route function plays the service, so a test can compare the
 * ordered calls, the bearer header on each and the tokens left in persistent storage. Tokens have
 * to be stored before `setup` runs, because the provider reads them for its first state and again
 * in its start effect.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { persistent } from "../platform/storage";
import { type Call, fakeApi, type Reply, renderWithServices } from "../test/fakeApi";
import { REFRESH_KEY, TOKEN_KEY } from "./ApiClient";
import { takeEarlyBrands, takeEarlyConversation } from "./earlyReads";
import { type Session, SessionStoreProvider, useSession } from "./SessionStore";

function Probe({ into }: { into: { current?: Session } }) {
  // Reassigned on each render, so `session()` gives the object of the latest render; one kept from
  // earlier would still hold the old state.
  into.current = useSession();
  const { state } = into.current;
  return (
    <output aria-label="session">
      {state.status === "signedIn" ? `in:${state.user.role}` : state.status}
    </output>
  );
}

function setup(route: (call: Call) => Reply) {
  const service = fakeApi(route);
  const session: { current?: Session } = {};
  renderWithServices(
    <SessionStoreProvider>
      <Probe into={session} />
    </SessionStoreProvider>,
    { api: service.api },
  );
  const shown = () => screen.getByLabelText("session").textContent;
  /** Each call's path and the bearer header it carried. */
  const sent = () => service.sent.map(({ path, headers }) => ({ path, auth: headers.Authorization }));
  return { api: service.api, sent, session: () => session.current as Session, shown };
}

function storeTokens(access = "acc-old", refresh = "ref-old") {
  persistent.set(TOKEN_KEY, access);
  persistent.set(REFRESH_KEY, refresh);
}

describe("SessionStore start", () => {
  it("without a stored token is signed out at once and calls nothing", async () => {
    const { sent, shown } = setup(() => ({ status: 200 }));
    await waitFor(() => expect(shown()).toBe("signedOut"));
    expect(sent()).toEqual([]);
  });

  it("validates a stored token with /auth/me and holds the user", async () => {
    storeTokens();
    const { sent, shown } = setup(() => ({ status: 200, body: { role: "admin", plan: "operator" } }));
    // Read before the check has answered: a stored token alone counts as neither signed in nor
    // signed out.
    expect(shown()).toBe("unknown");
    await waitFor(() => expect(shown()).toBe("in:admin"));
    // The brand list and the conversation are asked for beside the check, with the same token.
    expect(sent()).toEqual([
      { path: "/auth/me", auth: "Bearer acc-old" },
      { path: "/brands", auth: "Bearer acc-old" },
      { path: "/chat/history", auth: "Bearer acc-old" },
    ]);
    expect(takeEarlyBrands()).not.toBeNull();
    expect(takeEarlyConversation()).not.toBeNull();
  });

  it.each([
    { name: "rejected", reply: { status: 401, body: { detail: "Expired" } } as Reply },
    { name: "unreachable", reply: "offline" as Reply },
  ])(
    "a $name token at start signs out, keeps the tokens, and the next sign-in replaces them",
    async ({ reply }) => {
      storeTokens();
      // Only the check gets the bad reply. The other paths answer 200, so the sign-out can come
      // from `/auth/me` alone.
      const { sent, shown, session } = setup((s) =>
        s.path === "/auth/me"
          ? reply
          : {
              status: 200,
              body: { access_token: "acc-new", refresh_token: "ref-new", user: { role: "user" } },
            },
      );
      await waitFor(() => expect(shown()).toBe("signedOut"));
      // No `/auth/refresh` appears even for the 401 with a stored refresh token, because the
      // client never renews for addresses containing `/auth/`.
      expect(sent().map((s) => s.path)).toEqual(["/auth/me", "/brands", "/chat/history"]);
      // The early reads belonged to the session that failed its check.
      expect(takeEarlyBrands()).toBeNull();
      expect(takeEarlyConversation()).toBeNull();
      expect(persistent.get(TOKEN_KEY)).toBe("acc-old");
      expect(persistent.get(REFRESH_KEY)).toBe("ref-old");

      // `login` sets the state only after its awaited call, so `act` has to wait for the returned
      // promise before the text is read.
      await act(() => session().login("me@example.com", "pw"));
      expect(shown()).toBe("in:user");
      expect(persistent.get(TOKEN_KEY)).toBe("acc-new");
      expect(persistent.get(REFRESH_KEY)).toBe("ref-new");
    },
  );

  it("installs the token refresh, so a later 401 is refreshed with the stored refresh token", async () => {
    storeTokens();
    let refreshed = false;
    const { api, sent, shown } = setup((s) => {
      if (s.path === "/auth/me") return { status: 200, body: { role: "user" } };
      if (s.path === "/auth/refresh") {
        refreshed = true;
        return { status: 200, body: { access_token: "acc-2" } };
      }
      // Answers 401 until the refresh has run, so the first `/platforms` call fails and its repeat
      // succeeds.
      return refreshed ? { status: 200, body: [] } : { status: 401 };
    });
    await waitFor(() => expect(shown()).toBe("in:user"));
    await api.get("/platforms");
    // The early reads' 401s renew nothing: only the later call's does.
    expect(sent().map((s) => s.path)).toEqual([
      "/auth/me",
      "/brands",
      "/chat/history",
      "/platforms",
      "/auth/refresh",
      "/platforms",
    ]);
  });
});

describe("SessionStore operations", () => {
  it("signs out at once even when the service is unreachable, sending the token it had", async () => {
    storeTokens();
    const { api, sent, shown, session } = setup((s) =>
      s.path === "/auth/me" ? { status: 200, body: { role: "user" } } : "offline",
    );
    await waitFor(() => expect(shown()).toBe("in:user"));
    act(() => session().logout());
    // Checked without waiting: the state changes inside `logout` itself, not when the service
    // answers.
    expect(shown()).toBe("signedOut");
    expect(persistent.get(TOKEN_KEY)).toBeNull();
    expect(persistent.get(REFRESH_KEY)).toBeNull();
    // The old token still arrives although storage and defaults were cleared, since `logout`
    // passes it as a header of that one call.
    await waitFor(() => expect(sent().at(-1)).toEqual({ path: "/auth/logout", auth: "Bearer acc-old" }));
    // This call fails too, as the route is offline. Only its recorded headers matter: no bearer
    // header shows that the client's default was removed.
    await api.get("/brands").catch(() => {});
    expect(sent().at(-1)).toEqual({ path: "/brands", auth: undefined });
  });

  it("hands a failed call to the caller and leaves the state alone", async () => {
    const { shown, session } = setup(() => ({ status: 400, body: { detail: "Bad token" } }));
    await waitFor(() => expect(shown()).toBe("signedOut"));
    await expect(session().resetPassword("tok", "new password 1")).rejects.toMatchObject({
      detail: "Bad token",
    });
    await expect(session().register("me@example.com", "new password 1")).rejects.toMatchObject({
      status: 400,
    });
    expect(shown()).toBe("signedOut");
    // `register` throws before the tokens are adopted, so a refused call writes nothing to
    // storage.
    expect(persistent.get(TOKEN_KEY)).toBeNull();
  });
});
