// The working state behind a result (the corridor layout, the section
// geometry), kept on the result itself for the update that follows it, under
// a key of its module that is not enumerable: no caller sees it, and it is
// not copied with the result's fields (a copy is worked out from scratch).
// It lives exactly as long as the result. Kept in a weak map instead, every
// state outlived the young-object collections after its result was dropped
// (the collector keeps a weak map's entries until a full collection), so
// each one was copied and moved among the long-lived objects before it
// could be freed.

export interface HiddenState<O extends object, S> {
  /** Puts `state` on `owner`, once per owner. */
  keep: (owner: O, state: S) => void;
  /** The state kept on `owner`, if any. */
  of: (owner: O) => S | undefined;
}

export function hiddenState<O extends object, S>(description: string): HiddenState<O, S> {
  const key = Symbol(description);
  return {
    keep: (owner, state) => {
      Object.defineProperty(owner, key, { value: state });
    },
    of: (owner) => (owner as { [key]?: S })[key],
  };
}
