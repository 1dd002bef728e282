// The rules on imports between our own files, as pure functions of the files' texts: the
// direction of the layers and no import circles. check-layers.ts reads the files and reports.

export interface Layer {
  /** Folder of the importing file, from the project root. */
  folder: string;
  /** What its files may import of ours, besides their own folder; folders or single files. */
  may?: readonly string[];
  /** What its files must never import; for a folder that may import anything else. */
  mayNot?: readonly string[];
  why: string;
}

/** Source files by project path (`src/core/state.ts`), with their text. */
export type Sources = ReadonlyMap<string, string>;

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

const inside = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);

/** `a/b/../c` as `a/c`; null when the path climbs out of the project. */
function normalize(path: string): string | null {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part !== '..') parts.push(part);
    else if (parts.pop() === undefined) return null;
  }
  return parts.join('/');
}

/** The project paths a file imports, without their extension; packages left out. */
function importedPaths(from: string, text: string): string[] {
  const folder = from.slice(0, from.lastIndexOf('/') + 1);
  const out: string[] = [];
  for (const [, specifier] of text.matchAll(SPECIFIER)) {
    if (!specifier?.startsWith('.')) continue;
    const path = normalize(folder + specifier);
    if (path !== null) out.push(path.replace(/\.(ts|tsx|js)$/, ''));
  }
  return out;
}

/** Each import that runs against its layer, as a line that names the file and the rule. */
export function layerFaults(sources: Sources, layers: readonly Layer[]): string[] {
  const faults: string[] = [];
  for (const [from, text] of sources) {
    const layer = layers.find((l) => inside(from, l.folder));
    if (!layer) continue;
    for (const to of importedPaths(from, text)) {
      if (inside(to, layer.folder)) continue;
      const names = (list: readonly string[] | undefined) =>
        list?.some((m) => inside(to, m.replace(/\.tsx?$/, ''))) ?? false;
      const allowed = layer.may ? names(layer.may) : true;
      if (!allowed || names(layer.mayNot)) faults.push(`${from}: imports '${to}', but ${layer.why}`);
    }
  }
  return faults;
}

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * The import circles among the files (type-only imports too: a circle of types still ties
 * the files' meaning together), each as its files in sorted order. Tarjan's strongly
 * connected components.
 */
export function importCircles(sources: Sources): string[][] {
  const edges = new Map<string, string[]>();
  for (const [from, text] of sources) {
    const to = importedPaths(from, text)
      .map((path) => EXTENSIONS.map((ext) => path + ext).find((file) => sources.has(file)))
      .filter((file): file is string => file !== undefined && file !== from);
    edges.set(from, to);
  }
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const to of edges.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file) ?? 0, index.get(to) ?? 0));
    }
    if (low.get(file) !== index.get(file)) return;
    const circle: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      circle.push(member);
    } while (member !== file);
    if (circle.length > 1) circles.push(circle.sort());
  };
  for (const file of sources.keys()) if (!index.has(file)) visit(file);
  return circles;
}
