// The text of a field whose value lives in a store that publishes changes a
// moment after they are made (the workbench's document store flushes in a
// microtask). A field controlled by that value alone is put back to the old
// text after every keystroke until the store catches up: an input method's
// composition breaks on it (its letters come out doubled, "bbibin…"), and a
// caret in the middle of the text jumps to the end. The field shows its own
// text instead; a new value from the store replaces it.
import { useState } from 'react';

export function useEchoedText(value: string, onChange: (text: string) => void): [string, (text: string) => void] {
  const [text, setText] = useState(value);
  const [seen, setSeen] = useState(value);
  if (value !== seen) {
    setSeen(value);
    setText(value);
  }
  const change = (next: string) => {
    setText(next);
    onChange(next);
  };
  return [text, change];
}
