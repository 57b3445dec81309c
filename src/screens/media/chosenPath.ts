/**
 * A chosen PC file split into its folder and name at the last path separator: "\" (or "/")
 * on Windows, "/" elsewhere.
 */
export function splitChosenPath(
  file: string,
  platform: NodeJS.Platform = process.platform,
): { folder: string; fileName: string } {
  const cut =
    platform === 'win32' ? Math.max(file.lastIndexOf('\\'), file.lastIndexOf('/')) : file.lastIndexOf('/');
  if (cut < 0) return { folder: '', fileName: file };
  return { folder: file.slice(0, cut), fileName: file.slice(cut + 1) };
}
