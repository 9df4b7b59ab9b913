import { silenceSummaryLine, type CaptureGap } from '../../shared/captureHealth';

/** The line above the transcript that says how much of the recording was silent, if any was. */
export function CaptureGapsLine({ gaps }: { gaps: readonly CaptureGap[] | undefined }) {
  const line = gaps ? silenceSummaryLine(gaps) : null;
  if (!line) return null;
  return <p className="asset-detail__capture-gaps">{line}</p>;
}
