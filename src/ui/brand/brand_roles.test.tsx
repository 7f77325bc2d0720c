/*
 * Checks the two layers of the colour schemes for both brightnesses: the stored generated table
 * must equal a fresh run of Material's generator on the seed, and the finished scheme must prefer
 * the brand's colours. Changing the seed or the role list therefore calls for regenerating the
 * table.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { Brand, brandOverrides, brandSeed, colorRoles, cssColor } from "./brand";
import { generatedRoles } from "./generated_roles";

describe("the frozen Material 3 roles", () => {
  it.each(["dark", "light"] as const)("are what the generator gives for the seed, %s", (brightness) => {
    // The last argument is the contrast level, where 0 means standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(brandSeed), brightness === "dark", 0);
    const regenerated = Object.fromEntries(
      colorRoles.map((role) => [role, cssColor(MaterialDynamicColors[role].getArgb(scheme))]),
    );
    expect(generatedRoles[brightness]).toEqual(regenerated);
  });

  it.each(["dark", "light"] as const)("give way to the brand's table, %s", (brightness) => {
    const scheme = Brand.scheme(brightness);
    for (const role of colorRoles) {
      const own = brandOverrides[brightness][role];
      expect(scheme[role]).toBe(own === undefined ? generatedRoles[brightness][role] : cssColor(own));
    }
  });
});
