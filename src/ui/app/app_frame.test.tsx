/*
 * Checks that a page, a dialog and a bottom sheet pushed onto one `Navigator` all render within
 * the single clipboard scope that `AppFrame` sets up, and that no route brings a scope of its own.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../platform/system_clock";
import { AppAlertDialog, showAppDialog } from "../common/dialogs";
import { SnackHost } from "../common/snack_host";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import { Navigator } from "../navigator/navigator";
import { AppFrame } from "./app_frame";
import { appTheme } from "./theme";

describe("AppFrame", () => {
  it("puts dialogs and sheets opened from any screen inside the one selection clipboard scope", () => {
    const navigator = new Navigator(() => <p>home</p>);
    render(<AppFrame theme={appTheme("light")} navigator={navigator} snacks={new SnackHost(systemClock)} />);
    // The dialog and the sheet stay open to the end of the test, so their promises are voided;
    // awaiting them here would hang.
    act(() => {
      navigator.push(() => <p>screen</p>);
      void showAppDialog({ navigator }, () => <AppAlertDialog scrollable title="Диалог" content="" />);
      void showAppModalBottomSheet(() => <p>Лист</p>, { navigator });
    });
    const scopes = document.querySelectorAll("[data-selection-clipboard-scope]");
    expect(scopes).toHaveLength(1);
    for (const text of ["screen", "Диалог", "Лист"]) {
      // Compared by node identity, so a nested scope around one route would fail here too.
      expect(screen.getByText(text).closest("[data-selection-clipboard-scope]")).toBe(scopes[0]);
    }
  });
});
