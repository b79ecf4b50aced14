// Types of the layer check, for its tests.
export interface ImportEdge {
  /** The importing file, relative to the checked root. */
  from: string;
  /** The imported file, relative to the checked root. */
  to: string;
}

export interface ImportLoop {
  files: string[];
  imports: string[];
}

export declare const LAYERS: string[][];
export declare const APART: Record<string, string[]>;
export declare function collectImports(root?: string): ImportEdge[];
export declare function findLayerViolations(edges: ImportEdge[]): string[];
export declare function findImportLoops(edges: ImportEdge[]): ImportLoop[];
