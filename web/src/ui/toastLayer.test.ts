/*
 * Follows the notification host as dialogs open and close, using the real document. The host and
 * the list of open dialogs are module state, so both lowering functions must run for the list to
 * end empty.
 */
import { describe, expect, it } from "vitest";
import { raiseToastsInto, toastHost } from "./toastLayer";

describe("the notifications' place", () => {
  it("is inside the newest open dialog while one is open, and back in the page after", () => {
    const host = toastHost();
    const toast = document.createElement("p");
    host.append(toast);
    expect(host.parentElement).toBe(document.body);

    const outer = document.body.appendChild(document.createElement("dialog"));
    const inner = document.body.appendChild(document.createElement("dialog"));
    const lowerOuter = raiseToastsInto(outer);
    expect(host.parentElement).toBe(outer);
    const lowerInner = raiseToastsInto(inner);
    expect(host.parentElement).toBe(inner);
    // The same element is moved, so a notification already shown stays.
    expect(toast.parentElement).toBe(host);
    // Closed out of order on purpose: removing the outer dialog must leave the inner one as the
    // host's parent.
    lowerOuter();
    expect(host.parentElement).toBe(inner);
    lowerInner();
    expect(host.parentElement).toBe(document.body);
    expect(toastHost()).toBe(host);
  });
});
