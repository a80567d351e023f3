/*
 * Works the sign-in form as a user would, by typing and clicking, in its login, signup, forgot and
 * reset modes. A route function answers the calls, and a status line rendered beside the form
 * shows what became of the session, so tests can compare the screen, the requests and the stored
 * tokens. The page address is shared between tests: it is put back to the bare path before each
 * one, and the reset group then adds a token to the query before rendering, which opens the form
 * in reset mode.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { address } from "../platform/address";
import { persistent } from "../platform/storage";
import { type Call, fakeApi, renderWithServices } from "../test/fakeApi";
import { REFRESH_KEY, TOKEN_KEY } from "./ApiClient";
import { SessionStoreProvider, useSession } from "./SessionStore";
import { SignInView } from "./SignInView";

type Reply = { status: number; body?: unknown } | "offline" | Promise<never>;

function fakeService(route: (call: Call) => Reply) {
  const service = fakeApi(route);
  return {
    api: service.api,
    /** Each call's path, body and headers. */
    get sent() {
      // A getter, so each read maps the calls recorded up to then. A list taken before a click
      // would miss the call that click makes.
      return service.sent.map(({ path, body, headers }) => ({ path, body, headers }));
    },
    paths: () => service.paths(),
  };
}

const signedIn = { access_token: "acc", refresh_token: "ref", user: { role: "user", email: "a@b.co" } };

function SessionLine() {
  const { state } = useSession();
  return <output aria-label="session">{state.status}</output>;
}

/**
 * The form and the status line sit under one provider, so a sign-in made by the form shows up in
 * the line.
 */
function renderWith(service: ReturnType<typeof fakeService>, ui: ReactNode, native = false) {
  return renderWithServices(
    <SessionStoreProvider>
      {ui}
      <SessionLine />
    </SessionStoreProvider>,
    { api: service.api, native },
  );
}

/**
 * The cast hides that an absent id gives null at run time; the `toBeNull` checks below rely on
 * that.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  // Without this, the query set by the reset group would carry over and open the next form in
  // reset mode.
  address.replace("/");
});

describe("SignInView modes", () => {
  it.each([
    {
      mode: "login" as const,
      heading: "Sign in",
      submit: "Sign in",
      placeholder: "Password",
      minLength: -1,
      toggle: "New here? Create a free account",
    },
    {
      mode: "signup" as const,
      heading: "Create your free account",
      submit: "Create free account",
      placeholder: "Password (12+ characters)",
      minLength: 12,
      toggle: "Already have an account? Sign in",
    },
  ])(
    "$mode shows its heading, fields and links",
    ({ mode, heading, submit, placeholder, minLength, toggle }) => {
      renderWith(
        fakeService(() => ({ status: 200 })),
        <SignInView initialMode={mode} />,
      );
      expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
      expect(el("login-submit-button")).toHaveTextContent(submit);
      expect(field("login-email-input")).toHaveAttribute("type", "email");
      expect(field("login-email-input")).toBeRequired();
      expect(field("login-password-input")).toHaveAttribute("placeholder", placeholder);
      // The DOM reports -1 when the attribute is absent, so the login row expects no minimum at
      // all.
      expect(field("login-password-input").minLength).toBe(minLength);
      expect(el("auth-mode-toggle")).toHaveTextContent(toggle);
      // `queryByRole` gives null instead of throwing, so one line checks that the button is there
      // in login and missing in signup.
      expect(!!screen.queryByRole("button", { name: "Forgot password?" })).toBe(mode === "login");
      expect(el("corvane-badge")).toBeInTheDocument();
    },
  );

  it("walks login → forgot → login → signup, keeping what was typed and emptying the error", async () => {
    const user = userEvent.setup();
    renderWith(
      fakeService(() => ({ status: 401, body: { detail: "Wrong email or password." } })),
      <SignInView />,
    );
    await user.type(field("login-email-input"), "me@example.com");
    await user.type(field("login-password-input"), "short");
    await user.click(el("login-submit-button"));
    expect(await screen.findByText("Wrong email or password.")).toHaveAttribute("id", "login-error");

    await user.click(screen.getByRole("button", { name: "Forgot password?" }));
    expect(screen.getByRole("heading", { name: "Reset your password" })).toBeInTheDocument();
    expect(screen.getByText("Enter your account email and we’ll send a reset link.")).toBeInTheDocument();
    // The password field leaves the page here, yet its text is back at the end of the walk, so the
    // value must outlive the field.
    expect(field("login-password-input")).toBeNull();
    expect(el("login-error")).toBeNull();
    expect(el("login-submit-button")).toHaveTextContent("Send reset link");
    expect(el("auth-mode-toggle")).toHaveTextContent("New here? Create a free account");

    await user.click(screen.getByRole("button", { name: "Back to sign in" }));
    await user.click(el("auth-mode-toggle"));
    expect(screen.getByRole("heading", { name: "Create your free account" })).toBeInTheDocument();
    expect(field("login-email-input")).toHaveValue("me@example.com");
    // Five characters are below the signup minimum of 12, but switching modes neither clears nor
    // rejects them; only submitting would.
    expect(field("login-password-input")).toHaveValue("short");
  });
});

describe("SignInView submissions", () => {
  it.each([
    { mode: "login" as const, path: "/auth/login" },
    { mode: "signup" as const, path: "/auth/register" },
  ])("$mode signs in and stores both tokens", async ({ mode, path }) => {
    const user = userEvent.setup();
    const service = fakeService(() => ({ status: 200, body: signedIn }));
    renderWith(service, <SignInView initialMode={mode} />);
    await user.type(field("login-email-input"), "me@example.com");
    // Exactly 12 characters, the shortest password signup accepts, so the same text works for both
    // rows.
    await user.type(field("login-password-input"), "twelve chars");
    await user.click(el("login-submit-button"));
    await waitFor(() => expect(screen.getByLabelText("session")).toHaveTextContent("signedIn"));
    // The whole list is compared: one call, with no bearer header because no token was stored, and
    // no early reads after the sign-in.
    expect(service.sent).toEqual([
      {
        path,
        body: { email: "me@example.com", password: "twelve chars" },
        headers: { "Content-Type": "application/json" },
      },
    ]);
    // Both tokens are written before the state turns to `signedIn`, so once the line shows it they
    // need no wait of their own.
    expect(persistent.get(TOKEN_KEY)).toBe("acc");
    expect(persistent.get(REFRESH_KEY)).toBe("ref");
  });

  it("refuses an 11-character password in signup at the field, and sends any password in login", async () => {
    const user = userEvent.setup();
    const service = fakeService(() => ({ status: 200, body: signedIn }));
    const { unmount } = renderWith(service, <SignInView initialMode="signup" />);
    await user.type(field("login-email-input"), "me@example.com");
    // 11 characters, one short of the minimum.
    await user.type(field("login-password-input"), "elevenchars");
    expect(field("login-password-input").validity.tooShort).toBe(true);
    // The field's own constraint blocks the submission, so the service never sees the password.
    await user.click(el("login-submit-button"));
    expect(service.sent).toEqual([]);
    // Typing appends to what is there: 11 + 1 = 12 characters, which makes the field valid.
    await user.type(field("login-password-input"), "!");
    expect(field("login-password-input").validity.valid).toBe(true);
    // The fields are looked up by fixed ids, so a first form left on the page would be found
    // instead of the second.
    unmount();

    renderWith(service, <SignInView />);
    await user.type(field("login-email-input"), "me@example.com");
    // One character is enough in login, which leaves judging the password to the service. Enter
    // submits without the button.
    await user.type(field("login-password-input"), "x{Enter}");
    await waitFor(() => expect(service.paths()).toEqual(["/auth/login"]));
  });

  it("shows a list detail as one line and keeps the fields and the mode", async () => {
    const user = userEvent.setup();
    const service = fakeService(() => ({
      status: 422,
      body: {
        detail: [{ msg: "Email is not valid.", loc: ["body", "email"] }, { msg: "Password too common." }],
      },
    }));
    renderWith(service, <SignInView initialMode="signup" />);
    await user.type(field("login-email-input"), "me@example.com");
    // 12 characters, so the field check passes and the refusal comes from the service.
    await user.type(field("login-password-input"), "password1234");
    await user.click(el("login-submit-button"));
    // The two `msg` texts are shown in their order, joined into one line.
    expect(await screen.findByRole("alert")).toHaveTextContent("Email is not valid. Password too common.");
    expect(screen.getByRole("heading", { name: "Create your free account" })).toBeInTheDocument();
    expect(field("login-email-input")).toHaveValue("me@example.com");
    expect(field("login-password-input")).toHaveValue("password1234");
    expect(screen.getByLabelText("session")).toHaveTextContent("signedOut");
  });

  // None of these replies holds a detail worth showing: the first has no answer at all, the second
  // an empty string, the third no body.
  it.each([
    {
      name: "unreachable service",
      reply: "offline" as Reply,
      expected: "Something went wrong. Please try again.",
    },
    {
      // The transport's own words ("The service answered 401") mean nothing to a user.
      name: "an empty detail",
      reply: { status: 401, body: { detail: "" } } as Reply,
      expected: "Something went wrong. Please try again.",
    },
    {
      name: "an answer without a detail",
      reply: { status: 500 } as Reply,
      expected: "Something went wrong. Please try again.",
    },
  ])("shows a fallback for $name", async ({ reply, expected }) => {
    const user = userEvent.setup();
    renderWith(
      fakeService(() => reply),
      <SignInView />,
    );
    await user.type(field("login-email-input"), "me@example.com");
    await user.type(field("login-password-input"), "pw{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent(expected);
  });

  it("disables the submit button while a call runs and sends only once", async () => {
    const user = userEvent.setup();
    let answer: (r: Reply) => void = () => {};
    // The reply stays open until the test calls `answer`, which leaves time to look at the form
    // while the call is running.
    const service = fakeService(() => new Promise((resolve) => (answer = resolve as never)) as never);
    renderWith(service, <SignInView />);
    await user.type(field("login-email-input"), "me@example.com");
    await user.type(field("login-password-input"), "pw");
    await user.click(el("login-submit-button"));
    expect(el("login-submit-button")).toBeDisabled();
    // Enter is a second way to submit, and a disabled submit button has to block it as well as the
    // click.
    await user.type(field("login-password-input"), "{Enter}");
    expect(service.sent).toHaveLength(1);
    answer({ status: 401, body: { detail: "No." } });
    // A failed call must release the button again, or the user could not retry.
    await waitFor(() => expect(el("login-submit-button")).toBeEnabled());
  });

  it("a reset request shows the notice, stays in forgot and can be sent again", async () => {
    const user = userEvent.setup();
    const service = fakeService(() => ({ status: 200, body: {} }));
    renderWith(service, <SignInView />);
    await user.click(screen.getByRole("button", { name: "Forgot password?" }));
    await user.type(field("login-email-input"), "me@example.com");
    await user.click(el("login-submit-button"));
    expect(
      await screen.findByText("If that email has an account, a reset link is on its way."),
    ).toBeInTheDocument();
    expect(field("login-email-input")).toHaveValue("me@example.com");
    // This click only counts if the button was enabled again after the first answer; otherwise the
    // list would stay at one call.
    await user.click(el("login-submit-button"));
    await waitFor(() => expect(service.sent).toHaveLength(2));
    expect(service.sent[1]).toMatchObject({
      path: "/auth/password-reset/request",
      body: { email: "me@example.com" },
    });
  });
});

describe("SignInView reset", () => {
  // Runs after the outer `beforeEach`, so this address replaces the bare one.
  beforeEach(() => address.replace("/?reset=tok123&brand=acme"));

  it("opens in reset whatever mode it was given, with two password fields and no way out", () => {
    renderWith(
      fakeService(() => ({ status: 200 })),
      <SignInView initialMode="signup" />,
    );
    expect(screen.getByRole("heading", { name: "Choose a new password" })).toBeInTheDocument();
    // No email is asked for, as the confirm call carries only the token and the new password.
    expect(field("login-email-input")).toBeNull();
    expect(field("login-password-input").minLength).toBe(12);
    expect(screen.getByPlaceholderText("Confirm new password")).toHaveAttribute("minlength", "12");
    expect(el("auth-mode-toggle")).toBeNull();
    // Comparing the full list of buttons also rules out the "Forgot password?" and "Back to sign
    // in" ways out.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Save new password"]);
  });

  it("catches differing passwords before any call", async () => {
    const user = userEvent.setup();
    const service = fakeService(() => ({ status: 200 }));
    renderWith(service, <SignInView />);
    await user.type(field("login-password-input"), "new password 1");
    // Both texts have 14 characters and pass the minimum of 12, so only the comparison between
    // them can stop the submission.
    await user.type(screen.getByPlaceholderText("Confirm new password"), "new password 2{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Passwords do not match.");
    expect(service.sent).toEqual([]);
  });

  it("after a successful reset drops the query and shows login with the notice and empty passwords", async () => {
    const user = userEvent.setup();
    const service = fakeService(() => ({ status: 200, body: {} }));
    renderWith(service, <SignInView />);
    await user.type(field("login-password-input"), "new password 1");
    await user.type(screen.getByPlaceholderText("Confirm new password"), "new password 1");
    await user.click(el("login-submit-button"));
    expect(await screen.findByText("Password changed. Sign in with your new password.")).toBeInTheDocument();
    expect(service.sent[0]).toMatchObject({
      path: "/auth/password-reset/confirm",
      body: { token: "tok123", password: "new password 1" },
    });
    // The whole query goes, `brand` included, so the used token is no longer in the address to
    // open reset mode again.
    expect(address.href()).toBe(`${window.location.origin}/`);
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeInTheDocument();
    // Unlike the switch between login and signup, a finished reset does not carry the typed
    // password over.
    expect(field("login-password-input")).toHaveValue("");
    expect(field("login-email-input")).toHaveValue("");
  });

  it("a refused reset keeps the mode and what was typed", async () => {
    const user = userEvent.setup();
    renderWith(
      fakeService(() => ({ status: 400, body: { detail: "This reset link has expired." } })),
      <SignInView />,
    );
    await user.type(field("login-password-input"), "new password 1");
    await user.type(screen.getByPlaceholderText("Confirm new password"), "new password 1{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("This reset link has expired.");
    expect(screen.getByRole("heading", { name: "Choose a new password" })).toBeInTheDocument();
    expect(field("login-password-input")).toHaveValue("new password 1");
    // The token stays in the address after a refusal; only a successful reset removes it.
    expect(address.param("reset")).toBe("tok123");
  });
});
