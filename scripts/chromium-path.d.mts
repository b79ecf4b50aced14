/**
 * Types the browser lookup for TypeScript importers, who must handle null.
 */
export function findChromium(): string | null;
