/** The grid of the phone's apps, and an app's icon. */
import { useEffect, useId, useState } from 'react';
import type { PhoneApp } from './launcher-plugin';
import { PressGesture } from './press-gesture';

interface AppGridProps {
  apps: readonly PhoneApp[];
  onOpen: (app: PhoneApp) => void;
  onHold: (app: PhoneApp) => void;
  /** Names the grid for assistive technology. */
  label?: string;
}

/** The app's icon, or a square with the first character of its name. */
export function AppIcon({ app, size = 'md' }: { app: PhoneApp; size?: 'md' | 'lg' }) {
  const box = size === 'lg' ? 'size-14 text-2xl' : 'size-13 text-xl';
  if (app.icon) {
    return <img src={app.icon} alt="" draggable={false} className={`${box} shrink-0 rounded-2xl object-contain`} />;
  }
  return (
    <span
      aria-hidden="true"
      className={`${box} glass flex shrink-0 items-center justify-center rounded-2xl font-semibold text-accent`}
    >
      {Array.from(app.label.trim())[0] ?? '?'}
    </span>
  );
}

const isHoldKey = (event: { key: string; shiftKey: boolean }) =>
  event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');

/** Four tiles a row (six on wide screens). A tap opens an app, a hold of 450 ms offers its actions. */
export function AppGrid({ apps, onOpen, onHold, label }: AppGridProps) {
  const [gesture] = useState(() => new PressGesture<PhoneApp>({ onOpen, onHold }));
  const hintId = useId();

  useEffect(() => {
    gesture.setHandlers({ onOpen, onHold });
  }, [gesture, onOpen, onHold]);

  useEffect(() => () => gesture.dispose(), [gesture]);

  return (
    <>
      <ul aria-label={label} className="grid grid-cols-4 gap-x-1 gap-y-2 sm:grid-cols-6">
        {apps.map((app) => (
          <li key={app.packageName} className="min-w-0">
            <button
              type="button"
              aria-describedby={hintId}
              className="flex min-h-24 w-full touch-manipulation select-none flex-col items-center gap-1.5 rounded-2xl px-1 py-2 text-ink transition-transform [-webkit-touch-callout:none] hover:bg-white/5 active:scale-95 motion-reduce:transition-none"
              onPointerDown={(event) => {
                if (event.button !== 0 || !event.isPrimary) return;
                gesture.down(app, event.pointerId, event.clientX, event.clientY);
              }}
              onPointerMove={(event) => gesture.move(event.pointerId, event.clientX, event.clientY)}
              onPointerLeave={() => gesture.leave()}
              onPointerCancel={() => gesture.cancel()}
              onClick={(event) => gesture.activate(app, event.detail > 0)}
              onContextMenu={(event) => {
                event.preventDefault();
                gesture.contextMenu(app);
              }}
              onKeyDown={(event) => {
                if (!isHoldKey(event)) return;
                event.preventDefault();
                gesture.contextMenu(app);
              }}
            >
              <AppIcon app={app} />
              <span className="line-clamp-2 w-full break-words text-center text-xs leading-tight">{app.label}</span>
            </button>
          </li>
        ))}
      </ul>
      <span id={hintId} hidden>
        Hold, or press Shift+F10, for more options.
      </span>
    </>
  );
}
