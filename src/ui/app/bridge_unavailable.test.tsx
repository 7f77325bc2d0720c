/*
 * Renders the page on its own, without a hub or navigator, and checks its message, address hint,
 * font, dark colours and logo variant through computed styles.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { bridgeUnavailableMessage } from "../../platform/web/web_platform";
import { Brand } from "../brand/brand";
import { appAddressHint, BridgeUnavailable } from "./bridge_unavailable";

/**
 * Computed styles report colours as rgb() text, so the scheme's hex is converted to match:
 * "#0b1b2e" splits into 0b, 1b and 2e and gives "rgb(11, 27, 46)".
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((index) => Number.parseInt(hex.slice(index, index + 2), 16)).join(", ")})`;

describe("the page without a link to the device host", () => {
  it("says so in the app's font and dark colours, and where the right address is", () => {
    render(<BridgeUnavailable message={bridgeUnavailableMessage} />);
    const scheme = Brand.scheme("dark");
    const body = getComputedStyle(document.body);
    // The colours are read from the body because `CssBaseline` styles it globally, outside the
    // rendered container.
    expect([body.backgroundColor, body.color]).toEqual([rgb(scheme.surface), rgb(scheme.onSurface)]);
    const message = screen.getByRole("alert");
    expect(message.textContent).toBe(bridgeUnavailableMessage);
    expect(getComputedStyle(message).fontFamily).toBe('"Inter", sans-serif');
    expect(getComputedStyle(screen.getByText(appAddressHint)).color).toBe(rgb(scheme.onSurfaceVariant));
    expect(screen.getByRole("img").getAttribute("data-variant")).toBe("dark");
  });
});
