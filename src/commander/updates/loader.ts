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

export const checkForUpdatesNow = (c: Commander): Promise<void> =>
  updateWork().then((work) => work.checkForUpdatesNow(c));

export const manualUpdateCheck = (c: Commander) =>
  void updateWork().then((work) => work.manualUpdateCheck(c));

export const openAppDownloadModal = (c: Commander) =>
  void updateWork().then((work) => work.openAppDownloadModal(c));

export const showInstallSteps = (c: Commander) => void updateWork().then((work) => work.showInstallSteps(c));

export const startCommanderPackageDownload = (c: Commander) =>
  void updateWork().then((work) => work.startCommanderPackageDownload(c));

/** Stops a running download of either kind, without a word; none runs before the code loaded. */
export const cancelDownloadQuietly = (): void => updateCode.current()?.cancelDownloadQuietly();
