/**
 * Types the helper that only joins the path, creating no folder.
 */
export function benchOutputDir(root: string): string
