// The update code the first screen does not need: the check, its banner and dialogs, the
// app download dialog, the in-app download and the install steps. The page loads it after its first paint, or
// at the first press that needs it (see loader.ts); on a first visit that is a good part
// of the script a slow line would otherwise carry before the page can draw.
export { AppDownloadModal, openAppDownloadModal } from './app-download';
export { checkForUpdatesNow, manualUpdateCheck } from './check';
export { UpdateBanner, UpdateDialogView } from './dialogs';
export { cancelDownloadQuietly, startCommanderPackageDownload } from './download';
export { showInstallSteps } from './install-steps';
