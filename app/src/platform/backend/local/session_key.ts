// Imports nothing: the build reads it to write the splash's session check into index.html.

/** Where the signed-in session of `projectId` is kept in Storage. */
export const sessionStorageKey = (projectId: string): string => `tarvo.auth.${projectId}`;
