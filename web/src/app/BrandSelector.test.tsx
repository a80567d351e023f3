/*
 * Drives the brand select as a user would and checks three outcomes: the requests sent, the
 * address opened and the error shown. The show helper renders it with one fixed reply for all
 * requests. Browser dialogs, navigation and error notices are spied on, so each test decides what
 * the user answers and nothing leaves the page.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { address } from "../platform/address";
import { dialogs } from "../platform/dialogs";
import type { Brand } from "../service/records";
import { fakeApi, makeBrand, type Reply, renderWithServices } from "../test/fakeApi";
import { notify } from "../ui/toast";
import { BrandSelector } from "./BrandSelector";

/**
 * The expectations rely on makeBrand's defaults: a brand with id "corvane", named Corvane, that
 * offers no delete entry.
 */
const corvane = makeBrand();
const acme = makeBrand({ id: "acme", name: "Acme", custom: true });

let navigate: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  navigate = vi.spyOn(address, "navigate").mockImplementation(() => {});
  // Silenced and recorded, so the failure tests can read the exact text shown.
  vi.spyOn(notify, "error").mockImplementation(() => "");
});
afterEach(() => vi.restoreAllMocks());

/**
 * The default reply suits tests that expect no request, or do not care about its answer.
 */
function show(brands: Brand[], activeBrand: string, reply: Reply = { status: 200, body: {} }) {
  const service = fakeApi(() => reply, { brand: activeBrand });
  renderWithServices(<BrandSelector brands={brands} />, { api: service.api, activeBrand });
  // Reduces each recorded call to method, path and body, so toEqual is not upset by other fields.
  // It is a function because requests arrive after show has returned.
  const sent = () => service.sent.map(({ method, path, body }) => ({ method, path, body }));
  return { sent, select: screen.getByRole("combobox", { name: "Publishing brand" }) };
}

/**
 * Leaves out the hidden entry that holds an unlisted active brand, so the result is what a user
 * could pick.
 */
const offered = (select: HTMLElement) =>
  within(select)
    .getAllByRole("option", { hidden: false })
    .filter((o) => !(o as HTMLOptionElement).hidden)
    .map((o) => o.textContent);

/**
 * Reads the brand from the latest address. Before any navigation there is none and new URL throws,
 * which makes a surrounding waitFor try again.
 */
const navigatedBrand = () => new URL(navigate.mock.calls.at(-1)?.[0] as string).searchParams.get("brand");

describe("BrandSelector options", () => {
  // The delete entry depends on the active brand alone: with acme in the list but corvane active,
  // it is missing.
  it.each([
    {
      name: "a custom active brand can be deleted",
      brands: [corvane, acme],
      active: "acme",
      expected: ["Corvane", "Acme", "+ New brand", "Delete Acme"],
    },
    {
      name: "the built-in brand cannot",
      brands: [corvane, acme],
      active: "corvane",
      expected: ["Corvane", "Acme", "+ New brand"],
    },
    {
      name: "an empty list offers only a new brand",
      brands: [],
      active: "corvane",
      expected: ["+ New brand"],
    },
  ])("$name", ({ brands, active, expected }) => {
    const { select } = show(brands, active);
    expect(offered(select)).toEqual(expected);
    // Holds for the empty list as well, where the hidden entry carries the active id.
    expect((select as HTMLSelectElement).value).toBe(active);
  });

  it("switches to another brand by loading the page in it", async () => {
    const { select, sent } = show([corvane, acme], "corvane");
    await userEvent.selectOptions(select, "acme");
    expect(navigatedBrand()).toBe("acme");
    // Switching is purely a page load; the service is not told.
    expect(sent()).toEqual([]);
  });
});

describe("BrandSelector: new brand", () => {
  // The prompt gives null when cancelled and a string otherwise; all three cases must stop before
  // the second question.
  it.each([
    { name: "a cancelled prompt", typed: null },
    { name: "an empty name", typed: "" },
    { name: "a name of blanks only", typed: "   " },
  ])("$name sends nothing and asks nothing more", async ({ typed }) => {
    vi.spyOn(dialogs, "prompt").mockReturnValue(typed);
    const confirm = vi.spyOn(dialogs, "confirm");
    const { select, sent } = show([corvane], "corvane");
    await userEvent.selectOptions(select, "__new__");
    expect(confirm).not.toHaveBeenCalled();
    expect(sent()).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    // The user did pick "+ New brand", so this shows the select falling back to the active brand.
    expect((select as HTMLSelectElement).value).toBe("corvane");
  });

  // Both answers to the second dialog create a brand; Cancel chooses the type and does not call
  // the creation off.
  it.each([
    { name: "OK makes a business brand", ok: true, useType: "business" },
    { name: "Cancel makes a personal brand", ok: false, useType: "personal" },
  ])("$name and opens it", async ({ ok, useType }) => {
    const prompt = vi.spyOn(dialogs, "prompt").mockReturnValue("  Acme Co ");
    const confirm = vi.spyOn(dialogs, "confirm").mockReturnValue(ok);
    const { select, sent } = show([corvane], "corvane", {
      status: 201,
      body: { id: "acmeco", name: "Acme Co" },
    });
    await userEvent.selectOptions(select, "__new__");
    // The id comes from the service's answer, not from the typed name.
    await waitFor(() => expect(navigatedBrand()).toBe("acmeco"));
    expect(prompt).toHaveBeenCalledWith("Name the new brand (for example, the business name):");
    // Checks the opening question and that the OK line stands before the Cancel line, without
    // fixing the rest of the wording.
    expect(confirm.mock.calls[0][0]).toMatch(
      /^Is this brand for a business or a marketing campaign\?\n\n.*OK.*\n.*Cancel/,
    );
    // The blanks around the name are expected in the body: the component trims only to test for an
    // empty name.
    expect(sent()).toEqual([
      { method: "POST", path: "/brands", body: { name: "  Acme Co ", use_type: useType } },
    ]);
  });

  // The last case is a success status without an id. It takes a different path from the error
  // replies, past the catch, but must look the same to the user.
  it.each([
    {
      name: "the service's detail",
      reply: { status: 409, body: { detail: "You already have a brand named Acme." } },
      expected: "You already have a brand named Acme.",
    },
    {
      name: "a validation list as one line",
      reply: { status: 422, body: { detail: [{ msg: "Name too long.", loc: ["body", "name"] }] } },
      expected: "Name too long.",
    },
    {
      name: "the fixed text without a detail",
      reply: { status: 500, body: {} },
      expected: "Could not create the brand.",
    },
    {
      name: "the fixed text for an empty detail",
      reply: { status: 400, body: { detail: "" } },
      expected: "Could not create the brand.",
    },
    {
      name: "the fixed text when the answer names no brand",
      reply: { status: 200, body: {} },
      expected: "Could not create the brand.",
    },
  ])("a failed create shows $name and stays", async ({ reply, expected }) => {
    vi.spyOn(dialogs, "prompt").mockReturnValue("Acme");
    vi.spyOn(dialogs, "confirm").mockReturnValue(true);
    // The answer without an id is also logged to the console, which would clutter the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { select } = show([corvane], "corvane", reply);
    await userEvent.selectOptions(select, "__new__");
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith(expected));
    expect(navigate).not.toHaveBeenCalled();
    // The select is disabled while busy, so this proves the mark was taken off and the user can
    // try again.
    expect(select).toBeEnabled();
  });
});

it("with an empty brand list a new brand can still be chosen", async () => {
  // Cancelling ends the attempt at once; that the prompt was called is proof enough that the
  // choice fired.
  const prompt = vi.spyOn(dialogs, "prompt").mockReturnValue(null);
  const { select } = show([], "corvane");
  await userEvent.selectOptions(select, "__new__");
  expect(prompt).toHaveBeenCalled();
});

describe("BrandSelector: delete", () => {
  it("declined: nothing is called and the active brand stays selected", async () => {
    // The dialog's exact text is checked because it tells the user what is lost and what is kept.
    vi.spyOn(dialogs, "confirm").mockReturnValue(false);
    const { select, sent } = show([corvane, acme], "acme");
    await userEvent.selectOptions(select, "__delete__");
    expect(dialogs.confirm).toHaveBeenCalledWith(
      "Delete Acme? Its linked accounts are disconnected and scheduled posts cancelled. Post history is kept.",
    );
    expect(sent()).toEqual([]);
    // The delete entry was picked, yet the controlled select must show acme again.
    expect((select as HTMLSelectElement).value).toBe("acme");
  });

  it("accepted: deletes the active brand and opens the default one", async () => {
    vi.spyOn(dialogs, "confirm").mockReturnValue(true);
    const { select, sent } = show([corvane, acme], "acme", { status: 204 });
    await userEvent.selectOptions(select, "__delete__");
    await waitFor(() => expect(navigatedBrand()).toBe("corvane"));
    // The active brand's id goes in the path and no body is sent.
    expect(sent()).toEqual([{ method: "DELETE", path: "/brands/acme", body: undefined }]);
  });

  // One reply carries a detail and one does not, covering both sources of the message.
  it.each([
    { reply: { status: 404, body: { detail: "Brand not found." } }, expected: "Brand not found." },
    { reply: { status: 500, body: {} }, expected: "Could not delete the brand." },
  ])("a failed delete shows '$expected' and stays", async ({ reply, expected }) => {
    vi.spyOn(dialogs, "confirm").mockReturnValue(true);
    const { select } = show([corvane, acme], "acme", reply);
    await userEvent.selectOptions(select, "__delete__");
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith(expected));
    // Going to the default brand after a failure would suggest the brand was gone.
    expect(navigate).not.toHaveBeenCalled();
  });
});
