/**
 * Types the JavaScript path check, which compares text without following links; `root` itself
 * counts as inside.
 */
export function isInside(root: string, path: string, flavour: 'posix' | 'win32'): boolean
