// What the commander page shows of new releases, as one view store: the banner, the update
// dialog with its download, the app download dialog and the install button; and the facts
// of this host that the update views read.
import { androidBridge, hostFacts } from '../../platform/updates';
import type { Offer } from '../../update/check';
import type { ProgressView } from '../../update/download';
import { COMMANDER_PACKAGE, isMakerNativeApp, offersPackage, runningVersion } from '../../update/platform';
import { CURRENT_VERSION } from '../../update/version';
import type { Commander } from '../context';
import { viewStore } from '../view-store';

/** The release host serves the session relay too; this site is both. */
export const releaseBase = () => location.origin;
export const releaseHostName = () => location.host;
export const commanderPackageAddress = () => `${releaseBase()}/${COMMANDER_PACKAGE}`;

export interface Download {
  version: string;
  url: string;
  expected: Offer['expected'];
  view: ProgressView;
}

export type UpdateDialog =
  | { kind: 'update'; offer: Offer; download: Download | null }
  | { kind: 'current' }
  | { kind: 'download'; download: Download };

interface UpdateView {
  banner: Offer | null;
  dialog: UpdateDialog | null;
  downloadModal: boolean;
  /** The download dialog's status line and change log, from the site's manifest. */
  modalStatus: { text: string; fresh: boolean };
  changelog: { version: string; notes: string };
  installButton: boolean;
}

export const THIS_RELEASE_NOTES =
  'Đồng bộ ca trực thời gian thực ổn định hơn, bộ nhớ offline cho cả hai ứng dụng và cập nhật trình cài đặt tự động.';

export const updateView = viewStore<UpdateView>({
  banner: null,
  dialog: null,
  downloadModal: false,
  modalStatus: { text: '● Đang ở phiên bản mới nhất', fresh: false },
  changelog: { version: CURRENT_VERSION, notes: THIS_RELEASE_NOTES },
  installButton: false,
});
export const setUpdateView = (change: Partial<UpdateView>) => updateView.update((v) => ({ ...v, ...change }));

export const closeUpdateDialog = (): boolean => {
  if (!updateView.get().dialog) return false;
  setUpdateView({ dialog: null });
  return true;
};

export const tabStore = () => {
  try {
    return sessionStorage;
  } catch {
    return { getItem: () => null, setItem: () => {} };
  }
};
export const readFlag = (key: string) => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};
export const isPackaged = () => isMakerNativeApp(hostFacts(readFlag));
/** Whether the update's package is offered on this device (see `offersPackage`). */
export const offersMakerPackage = (offer: Offer) =>
  offersPackage(offer, { packaged: isPackaged(), android: /Android/i.test(navigator.userAgent) });
export const getAppCurrentVersion = (): string => runningVersion(androidBridge());

export function closeAppDownloadModal(commander: Commander): boolean {
  if (!updateView.get().downloadModal) return false;
  commander.playSound('click');
  setUpdateView({ downloadModal: false });
  return true;
}

/**
 * In the packaged app a package link starts the in-app download instead of being followed:
 * true when the link was held back. Decided at the press itself, before any code loads.
 */
export function holdPackageLink(event: MouseEvent): boolean {
  if (!isPackaged()) return false;
  event.preventDefault();
  return true;
}
