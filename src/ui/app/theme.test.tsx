/*
 * Checks that `appTheme` hands on the brand scheme's roles, and that its component overrides reach
 * real MUI components. The second test reads computed styles, so it also catches an override that
 * MUI's own rules would outweigh.
 */
import { Button, Dialog, Fab, TextField } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Brand } from "../brand/brand";
import { appTheme } from "./theme";

/**
 * Turns a scheme's hex into the form computed styles use: "#13b9fd" gives "rgb(19, 185, 253)".
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((index) => Number.parseInt(hex.slice(index, index + 2), 16)).join(", ")})`;

describe("appTheme", () => {
  it.each(["dark", "light"] as const)("carries every Material 3 role of the %s scheme", (brightness) => {
    const theme = appTheme(brightness);
    expect(theme.palette.m3).toEqual(Brand.scheme(brightness));
    expect(theme.palette.background.default).toBe(Brand.scheme(brightness).surface);
  });

  it("shapes fields, filled buttons, action buttons and dialogs by the theme rules", () => {
    const scheme = Brand.scheme("dark");
    render(
      <ThemeProvider theme={appTheme("dark")}>
        <TextField variant="filled" label="Поле" />
        <Button variant="contained">Сохранить</Button>
        <Fab aria-label="Новый">+</Fab>
        <Dialog open>
          <p>Диалог</p>
        </Dialog>
      </ThemeProvider>,
    );
    // Found by label, not by role: the open dialog hides its sibling content from the
    // accessibility tree, where role queries would not see it. The background and radius sit on
    // the input's root, so the test climbs to it from the input element.
    const field = screen.getByLabelText("Поле").closest(".MuiFilledInput-root")!;
    expect(getComputedStyle(field).backgroundColor).toBe(rgb(scheme.surfaceContainer));
    expect(getComputedStyle(field).borderRadius).toBe("13px");
    const button = getComputedStyle(screen.getByText("Сохранить"));
    expect(button.minHeight).toBe("50px");
    expect(button.borderRadius).toBe("15px");
    const fab = getComputedStyle(screen.getByLabelText("Новый"));
    expect(fab.backgroundColor).toBe(rgb(scheme.primary));
    expect(fab.borderRadius).toBe("16px");
    const paper = screen.getByText("Диалог").closest(".MuiDialog-paper")!;
    expect(getComputedStyle(paper).backgroundColor).toBe(rgb(scheme.surfaceContainerHigh));
    // In dark mode MUI lays a gradient over raised paper, which would shift the role's colour even
    // with the right background colour.
    expect(getComputedStyle(paper).backgroundImage).toBe("none");
  });
});
