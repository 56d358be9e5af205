/**
 * The app speaks plain absolute paths; the Expo file system speaks file://
 * URIs. These convert at that edge, keeping characters such as spaces, "#",
 * "?" and "%" intact in both directions.
 */
export function pathToFileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain path of a file:// URI, without a trailing "/". */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return stripTrailingSlash(uri);
  const rest = uri.slice('file://'.length);
  // "file:/x" and "file:///x" both occur; the path is what follows the authority.
  const path = rest.startsWith('/') ? rest : '/' + rest;
  return stripTrailingSlash(decodeURIComponent(path.replace(/^\/+/, '/')));
}

/** The last "/"-separated piece of a path or URI. */
export function lastSegment(path: string): string {
  const pieces = path.split('/');
  return pieces[pieces.length - 1] ?? '';
}

function stripTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
