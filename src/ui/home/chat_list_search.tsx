// The tab's search field.
import { Box, TextField, type TextFieldProps } from "@mui/material";
import { type ChangeEvent, memo } from "react";

export const searchHint = "Найти чат или проект";

/**
 * The search field. It owns its text while shown (only it writes the search, which is cleared as it closes), so a
 * keystroke redraws the list and not the field.
 */
export const SearchField = memo(
  function SearchField({
    initial,
    onChange,
    inputRef,
    slotProps,
  }: {
    initial: string;
    onChange: (event: ChangeEvent<HTMLInputElement>) => void;
    inputRef: (node: HTMLInputElement | null) => void;
    slotProps: TextFieldProps["slotProps"];
  }) {
    return (
      <Box sx={{ px: 1.5, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          data-key="home-search-field"
          placeholder={searchHint}
          defaultValue={initial}
          onChange={onChange}
          inputRef={inputRef}
          slotProps={slotProps}
        />
      </Box>
    );
  },
  (a, b) => a.onChange === b.onChange && a.inputRef === b.inputRef && a.slotProps === b.slotProps,
);
