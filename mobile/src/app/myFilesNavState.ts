/*
 * The My Files navigation memory lives with the My Files screen, in its
 * feature; the shell reaches it here, and registers its reset as a sign-out
 * hook (signOutHooks.ts).
 */
export * from '#/files/myFilesNavState';
