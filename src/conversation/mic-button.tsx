/** The microphone button in the colour of the current state. */
import { Mic } from 'lucide-react';
import { stateLabels, type ConversationState } from './voice-config';

const ringDelays = ['0s', '0.6s', '1.2s'];

/** Sets `--state-colour` to the state's theme colour (src/app/shell.css). */
export function stateColourClass(state: ConversationState): string {
  return `state-${state}`;
}

/** The large microphone button and the state's label, in the state's colour. */
export function MicButton({ state, onTap }: { state: ConversationState; onTap: () => void }) {
  const label = stateLabels[state];
  const pulsing = state === 'listening' || state === 'speaking';
  return (
    <div className={`flex flex-col items-center gap-2.5 ${stateColourClass(state)}`}>
      <button
        type="button"
        aria-label={label}
        disabled={state !== 'idle'}
        onClick={onTap}
        className="group relative grid size-28 place-items-center rounded-full text-(--state-colour) transition-transform duration-200 enabled:cursor-pointer enabled:hover:scale-[1.03] enabled:active:scale-95 disabled:cursor-default sm:size-30"
      >
        <span aria-hidden="true" className="absolute -inset-3 rounded-full bg-(--state-colour) opacity-20 blur-xl transition-colors" />
        {pulsing &&
          ringDelays.map((delay) => (
            <span
              key={delay}
              aria-hidden="true"
              className="absolute inset-0 animate-mic-ring rounded-full border-2 border-(--state-colour)"
              style={{ animationDelay: delay }}
            />
          ))}
        {state === 'thinking' && (
          <span
            aria-hidden="true"
            className="absolute -inset-1.5 animate-mic-spin rounded-full border-[3px] border-transparent border-t-(--state-colour) border-r-(--state-colour)/40"
          />
        )}
        <span
          aria-hidden="true"
          className="absolute inset-2 rounded-full border border-(--state-colour)/45 bg-[radial-gradient(circle_at_35%_30%,rgb(255_255_255/0.16),rgb(255_255_255/0.03)_60%)] shadow-[inset_0_0_24px_rgb(0_0_0/0.45)] backdrop-blur-sm transition-colors"
        />
        <Mic aria-hidden="true" size={40} strokeWidth={1.8} className="relative drop-shadow-[0_0_10px_var(--state-colour)]" />
      </button>
      <span aria-hidden="true" className="font-mono text-xs font-bold tracking-[0.24em] text-(--state-colour)">
        {label}
      </span>
    </div>
  );
}
