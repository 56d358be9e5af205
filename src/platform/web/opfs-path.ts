/**
 * App paths on the web are plain absolute paths ("/tmp/x.mp4",
 * "/documents/kevra.db") whose segments are folders of the origin-private
 * file system. Only clean segments are accepted, so no outside text can
 * climb out of a folder or name an odd entry.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new Error(`Unsafe path segment in ${path}`);
    }
  }
  return segments;
}

/** The folder segments and the file name of a file path. */
export function splitFilePath(path: string): { dirs: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { dirs: segments, name };
}

/** The last segment of a path or URL path, "" when there is none. */
export function baseName(path: string): string {
  const clean = path.replace(/[?#].*$/, '');
  const index = clean.lastIndexOf('/');
  return index === -1 ? clean : clean.slice(index + 1);
}
