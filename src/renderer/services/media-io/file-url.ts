/**
 * The "file://" address of a native path, for preview video and image elements. Windows separators become
 * "/", a drive path gets its leading "/", and the whole is URI-encoded with "#" and "?" escaped as well,
 * because both would otherwise end the path part of the address.
 */
export function toFileUrl(nativePath: string): string {
  let path = nativePath.replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(path)) path = `/${path}`;
  return `file://${encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}
