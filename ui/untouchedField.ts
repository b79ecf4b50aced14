// A dialog field left as it opened follows its record when the record is
// changed elsewhere while the dialog stands open (an undo or redo pressed
// behind it, the AI, another tab's save read back): kept as it was, the
// dialog's confirm wrote the value it opened on back over the new one. A
// value the user chose or typed stays theirs.

/** The field once its record went from `seen` to `now`: `now` while the field still holds `seen`. */
export function followWhileUntouched<T>(field: T, seen: T, now: T): T {
  return field === seen ? now : field;
}
