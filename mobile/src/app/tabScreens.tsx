/* The screens of the workspace's capture and My Files tabs. */
export { CaptureScreen } from '#/capture/CaptureScreen';
export { MyFilesScreen } from '#/files/MyFilesScreen';
