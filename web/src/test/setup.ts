import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
  // Tests that rewrite the page address must not leak it into the next test.
  window.history.replaceState(null, "", "/");
});
