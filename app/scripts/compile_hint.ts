// The hint that has V8 compile a whole file as it streams in, off the main thread, instead of each
// function on the main thread at its first call. The build puts it on the files that run before a
// first screen; the size check makes sure it is still their first line.

/** Read by V8 only as the file's first line. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function hasCompileHint(code: string): boolean {
  return code.startsWith(EAGER_COMPILE_HINT);
}
