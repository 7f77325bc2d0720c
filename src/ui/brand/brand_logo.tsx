import { useTheme } from "@mui/material/styles";
import colorLogo from "../../../assets/brand/kivo-horizontal-tagline-color.png";
import darkLogo from "../../../assets/brand/kivo-horizontal-tagline-dark.png";
import { Brand } from "./brand";

/** The brand logo with its tagline, in the variant that fits the current brightness. */
export function BrandLogo({ height, tagline }: { height: number; tagline: boolean }) {
  const dark = useTheme().palette.mode === "dark";
  // Only the tagline variant exists; the flag is kept so every use says which one it means.
  void tagline;
  return (
    <img
      src={dark ? darkLogo : colorLogo}
      alt={`${Brand.productName} — ${Brand.fullName}`}
      style={{ height, width: "auto", display: "block" }}
      data-variant={dark ? "dark" : "color"}
    />
  );
}
