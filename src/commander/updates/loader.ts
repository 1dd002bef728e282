// The way in to the update code of work.ts, which loads after the first paint or at the first
// press that needs it. Nothing that work.ts brings in may import this file: the update code
// reaches its own parts directly.
import { lazy } from '../../platform/lazy';
import type { Commander } from '../context';

type UpdateWork = typeof import('./work');

const updateCode = lazy((): Promise<UpdateWork> => import('./work'));

/** The update code, loaded at the first call; every later call gets the same module. */
export const updateWork = (): Promise<UpdateWork> => updateCode.load();

/** The update code if it has arrived, for drawing; null before. */
export const loadedUpdateWork = (): UpdateWork | null => updateCode.current();

export const checkForUpdatesNow = (commander: Commander): Promise<void> =>
  updateWork().then((work) => work.checkForUpdatesNow(commander));

export const manualUpdateCheck = (commander: Commander) =>
  void updateWork().then((work) => work.manualUpdateCheck(commander));

export const openAppDownloadModal = (commander: Commander) =>
  void updateWork().then((work) => work.openAppDownloadModal(commander));

export const showInstallSteps = (commander: Commander) =>
  void updateWork().then((work) => work.showInstallSteps(commander));

export const startCommanderPackageDownload = (commander: Commander) =>
  void updateWork().then((work) => work.startCommanderPackageDownload(commander));

/** Stops a running download of either kind, without a word; none runs before the code loaded. */
export const cancelDownloadQuietly = (): void => updateCode.current()?.cancelDownloadQuietly();
