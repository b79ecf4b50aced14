// A name set among other text (a list of line names, a sentence) keeps its
// direction controls to itself. A name pasted with a right-to-left override
// or embedding and no closing mark (copied from a chat, a file name) turned
// everything after it in the same line around: the other names of the list
// read backwards. Such a name is set in an isolate of its own, closed however
// the name's own marks are paired; names without such marks stay as they are.

const FSI = '\u2068';
const PDI = '\u2069';
/** Embeddings, overrides and their closing mark; isolates and theirs. */
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/** The name, isolated from the text around it when it holds direction controls. */
export function isolatedName(name: string): string {
  if (!DIRECTION_CONTROL.test(name)) return name;
  // Isolates the name closes without opening (each would close ours), and
  // the ones it leaves open (each would take our closing mark).
  let strayClosings = 0;
  let open = 0;
  for (const char of name) {
    if (char === '\u2066' || char === '\u2067' || char === FSI) open += 1;
    else if (char === PDI) {
      if (open > 0) open -= 1;
      else strayClosings += 1;
    }
  }
  return FSI + FSI.repeat(strayClosings) + name + PDI.repeat(open + 1);
}
