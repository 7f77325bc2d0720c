/*
 * Renders ExecutorCommandFlow under the real light and dark themes and reads the resulting DOM and
 * computed styles. The shared tokens come from executorCommandTokens, so the quoting and filtering
 * of a command are checked along with its layout. The cases cover a marked token, no marked token,
 * and the two colours of executorGreen.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { executorCommandTokens } from "../../core/executor_dialogue/operation_texts";
import { appTheme } from "../app/theme";
import { ExecutorCommandFlow, executorGreen } from "./executor_command_flow";

/**
 * The right-to-left wrapper is there on purpose: it shows that the box sets its own direction
 * instead of inheriting the page's.
 */
function flow(dark: boolean, tokens: readonly string[], index: number) {
  const { container } = render(
    <ThemeProvider theme={appTheme(dark ? "dark" : "light")}>
      <div dir="rtl">
        <ExecutorCommandFlow tokens={tokens} index={index} />
      </div>
    </ThemeProvider>,
  );
  const box = container.querySelector<HTMLElement>("[data-command-flow]");
  if (box === null) throw new Error("no command flow drawn");
  return box;
}

describe("ExecutorCommandFlow", () => {
  const tokens = executorCommandTokens(["/usr/bin/rm", "-rf", "my dir\u202E"]);

  it.each<[string, boolean, string]>([
    ["light", false, "rgb(183, 121, 31)"],
    ["dark", true, "rgb(234, 181, 77)"],
  ])("marks the differing token bold in the %s amber and no other", (_, dark, amber) => {
    const box = flow(dark, tokens, 2);
    const spans = [...box.querySelectorAll<HTMLElement>("span")];
    expect(spans.map((span) => span.textContent)).toEqual(["rm", "-rf", '"my dir\\u{202E}"']);
    const looks = spans.map((span) => [getComputedStyle(span).fontWeight, getComputedStyle(span).color]);
    expect(looks[2]).toEqual(["700", amber]);
    // Checks weight and colour separately for tokens 0 and 1, so a token that got just one half of
    // the marking would fail too.
    expect(looks.slice(0, 2).every(([weight, colour]) => weight !== "700" && colour !== amber)).toBe(true);
  });

  it("marks nothing with -1, runs left to right in a right-to-left page, and reads as one line", () => {
    const box = flow(false, tokens, -1);
    expect(box.querySelectorAll("[data-marked]")).toHaveLength(0);
    expect(box.getAttribute("dir")).toBe("ltr");
    expect(getComputedStyle(box).flexWrap).toBe("wrap");
    expect(box.getAttribute("aria-label")).toBe('rm -rf "my dir\\u{202E}"');
    expect([...box.children].every((child) => child.getAttribute("aria-hidden") === "true")).toBe(true);
  });
});

describe("executorGreen", () => {
  it.each<[boolean, string]>([
    [false, "#1f9d55"],
    [true, "#5fd68c"],
  ])("for a dark theme %s is %s", (dark, colour) => {
    expect(executorGreen(dark)).toBe(colour);
  });
});
