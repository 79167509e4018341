// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ListLoading, LoadingAnimation } from "./LoadingAnimation";

// Unmounts each case's render: `screen` searches the whole document, so a leftover image would
// make the next `getByRole` find two and throw.
afterEach(cleanup);

describe("the loading animation", () => {
  it.each([
    { name: "alone", view: <LoadingAnimation /> },
    { name: "in a list's place", view: <ListLoading /> },
  ])("$name: one image named Cargando, its three dots boxes that pulse in turn, no SVG shape", ({ view }) => {
    const { container } = render(view);
    // Throws unless exactly one image matches, so this query is itself the check for a single one.
    const image = screen.getByRole("img", { name: "Cargando" });
    // an SVG shape's animation would be restyled and painted by the page at every frame
    expect(container.querySelector("svg, circle")).toBeNull();
    const dots = [...image.querySelectorAll<HTMLElement>(".loading-dot")];
    // Inline delays are `i * 0.2` seconds in document order, so the third dot gives 2 * 0.2 =
    // "0.4s".
    expect(dots.map((d) => [d.tagName, d.style.animationDelay])).toEqual([
      ["SPAN", "0s"],
      ["SPAN", "0.2s"],
      ["SPAN", "0.4s"],
    ]);
  });
});
