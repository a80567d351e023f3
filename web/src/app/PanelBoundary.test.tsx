/*
 * Renders a throwing panel beside a working one and checks that only the first is replaced, then
 * that a retry brings it back.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { PanelBoundary } from "./PanelBoundary";

let broken = true;
function Fragile() {
  if (broken) throw new Error("boom");
  return <p>gallery works</p>;
}

it("confines a failing panel to its own notice and lets it try again", async () => {
  // React and the boundary both log the caught error; the spy keeps that out of the test output.
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  render(
    <>
      <PanelBoundary name="Media gallery">
        <Fragile />
      </PanelBoundary>
      <PanelBoundary name="Composer">
        <p>composer works</p>
      </PanelBoundary>
    </>,
  );
  expect(screen.getByRole("alert")).toHaveTextContent("Media gallery could not be shown.");
  expect(screen.getByText("composer works")).toBeInTheDocument();
  expect(error).toHaveBeenCalledWith("panel Media gallery failed", expect.any(Error), expect.anything());
  // Mended before the click, because the retry draws Fragile again at once.
  broken = false;
  await userEvent.click(screen.getByRole("button", { name: "Try again" }));
  expect(screen.getByText("gallery works")).toBeInTheDocument();
  error.mockRestore();
});
