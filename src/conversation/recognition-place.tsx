/** The note of where speech recognition runs, and the offer of the on-device pack. */
import { Cloud, Download, Lock } from 'lucide-react';
import { useSnapshot } from '../shared/use-subscribable';
import { installFailedLabel, installingLabel, installLabel, type PrivateRecognition } from './private-recognition';

/** A quiet note beside the microphone: whether the person's audio leaves the device. */
export function RecognitionPlace({ recognition }: { recognition: PrivateRecognition }) {
  const { place, offer, installing, installFailed } = useSnapshot(recognition);
  if (place === null && !installing) return null;
  return (
    <div className="absolute top-5 left-0 flex max-w-[6.75rem] flex-col items-start gap-1.5 font-mono text-[10px] leading-tight tracking-[0.06em] text-muted sm:left-10 sm:max-w-[9rem] sm:tracking-[0.12em]">
      {place === 'device' && (
        <p className="flex items-start gap-1" title="Speech is recognised on this device; your audio does not leave it.">
          <Lock aria-hidden="true" size={12} className="mt-px shrink-0 text-success" />
          <span>
            ON-DEVICE RECOGNITION<span className="sr-only">: your audio stays on this device</span>
          </span>
        </p>
      )}
      {place === 'online' && (
        <p className="flex items-start gap-1" title="Your browser sends your audio to its online speech service to recognise it.">
          <Cloud aria-hidden="true" size={12} className="mt-px shrink-0" />
          <span>
            ONLINE RECOGNITION<span className="sr-only">: your audio goes to the browser's online speech service</span>
          </span>
        </p>
      )}
      {offer && (
        <button
          type="button"
          onClick={() => void recognition.install()}
          className="inline-flex min-h-11 items-center gap-1 rounded-full border border-accent/40 px-2 text-left font-bold text-accent transition-colors hover:bg-accent/10"
        >
          <Download aria-hidden="true" size={12} className="shrink-0" />
          {installLabel}
        </button>
      )}
      {installing && <p aria-live="polite">{installingLabel}</p>}
      {installFailed && <p className="text-warn">{installFailedLabel}</p>}
    </div>
  );
}
