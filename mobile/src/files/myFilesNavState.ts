/**
 * Which sub-tab and sub-screen of My Files were last open, kept for the life
 * of the process so that coming back to the tab restores them.
 */
export type MyFilesTab = 'photos' | 'reports';
export type MyFilesReportsSub = 'none' | 'generate' | 'pending';

let tab: MyFilesTab = 'photos';
let reportsSub: MyFilesReportsSub = 'none';

export function getMyFilesTab(): MyFilesTab {
  return tab;
}

export function setMyFilesTab(next: MyFilesTab): void {
  tab = next;
}

export function getMyFilesReportsSub(): MyFilesReportsSub {
  return reportsSub;
}

export function setMyFilesReportsSub(next: MyFilesReportsSub): void {
  reportsSub = next;
}

export function collapseReportsSub(): void {
  reportsSub = 'none';
}

/** Back to the initial values; the shell registers it as a sign-out hook. */
export function resetMyFilesNavState(): void {
  tab = 'photos';
  reportsSub = 'none';
}
