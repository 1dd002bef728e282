// The figures and bar of a package download, the same in the update dialogs of both apps;
// the status line and buttons below it are each page's own.
import type { ProgressView } from './download';

export function ProgressMeter({ view }: { view: ProgressView }) {
  return (
    <>
      <div class="progress-figures">
        <span class="progress-percent">{`${view.percent}%`}</span>
        <span class="progress-size">{view.sizeLine}</span>
      </div>
      <div
        class="progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.percent}
        aria-label="Tiến độ tải"
      >
        <div class="progress-fill" style={{ width: `${view.percent}%` }} />
      </div>
    </>
  );
}
