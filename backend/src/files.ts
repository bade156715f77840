import { realpathSync, statSync } from 'node:fs';
import { join, relative, isAbsolute, sep } from 'node:path';

// A served folder may hold symlinks (a deployment's choice), but nothing they point at
// outside the folder is ever answered, and no dotfile (.git, .env) is either.

function inside(rootReal: string, file: string): boolean {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    // Missing: the server answers 404 by itself.
    return true;
  }
  const rel = relative(rootReal, real);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A path test for a folder: false for dot segments and for anything resolving outside it. */
export function servableIn(root: string): (urlPath: string) => boolean {
  const rootReal = realpathSync(root);
  return (urlPath) => {
    const segments = urlPath.split(/[\\/]/);
    if (segments.some((s) => s.startsWith('.'))) return false;
    const file = join(rootReal, ...segments);
    if (!inside(rootReal, file)) return false;
    // A folder answers with its index.html: that must be inside as well.
    try {
      if (statSync(file).isDirectory()) return inside(rootReal, join(file, 'index.html'));
    } catch {
      // Missing: 404.
    }
    return true;
  };
}

/** True when file (already known to exist) resolves inside root. */
export function resolvesInside(root: string, file: string): boolean {
  try {
    const rootReal = realpathSync(root);
    const real = realpathSync(file);
    return real.startsWith(rootReal + sep);
  } catch {
    return false;
  }
}
