// The update code the first screen does not need: the check, its banner and dialogs, the
// app download dialog and the in-app download. The page loads it after its first paint, or
// at the first press that needs it (see panel.tsx); on a first visit that is a good part
// of the script a slow line would otherwise carry before the page can draw.
export { AppDownloadModal, openAppDownloadModal } from './app-download';
export { checkForUpdatesNow, manualUpdateCheck } from './check';
export { UpdateBanner, UpdateDialogView } from './dialogs';
export { cancelDownloadQuietly, startMakerInAppUpdateDownload } from './download';
