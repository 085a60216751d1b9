/*
 * The My Files navigation memory lives with the My Files screen, below the
 * shell; the shell and sign-out reach it here too.
 */
export * from '#/files/myFilesNavState';
