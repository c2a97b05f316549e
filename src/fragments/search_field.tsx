// The one-line search field of the avatar tab and the search page.
import { useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import SearchIcon from '@mui/icons-material/Search';
import { fieldTouch } from '../utils/theme';

export interface SearchFieldProps {
  /** The text shown when the field is built. */
  value: string;
  height: number;
  onSubmit(text: string): void;
  /** The share of the touch area missing from `height` that lies above the field. Default 0.5. */
  touchAbove?: number;
}

/** One line with the search icon and a thin black outline; the keyboard's search key submits. */
export function SearchField({ value, height, onSubmit, touchAbove = 0.5 }: SearchFieldProps) {
  const [text, setText] = useState(value);
  return (
    <form
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit(text);
      }}
    >
      <OutlinedInput
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="Search"
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
        inputProps={{ 'aria-label': 'Search', enterKeyHint: 'search', type: 'text', autoComplete: 'off' }}
        sx={{
          ...fieldTouch(touchAbove),
          height,
          borderRadius: '5px',
          bgcolor: '#fff',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: '#000', borderWidth: '1px !important' },
        }}
      />
    </form>
  );
}
