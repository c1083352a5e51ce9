/** The assistant screen at `/`: draws what the conversation controller and the settings store give. */
import { Cpu, Download, House, Settings2, Square } from 'lucide-react';
import { Suspense, useCallback, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Link } from 'react-router';
import { AuroraBackground } from '../shared/aurora-background';
import type { EngineKind, EngineSettings } from '../engines/engine-settings';
import type { ConversationController, ConversationSnapshot } from './controller';
import { useEngineSettingsStore } from '../engines/ollama/use-engine-settings-store';
import { engineLabel } from './engine-label';
import { useServerEngine } from './use-server-engine';
import { HandsFreeToggle } from './hands-free/hands-free-toggle';
import { LiveTranscript } from './live-transcript';
import { MessageForm } from './message-form';
import { MessageList } from './message-list';
import { MicButton, stateColourClass } from './mic-button';
import { RecognitionPlace } from './recognition-place';
import { EngineDialogSlot, UpdateBannerSlot, type EngineDialogSlotProps } from './screen-slots';
import { useConversationController, type UseConversationControllerOptions } from './use-conversation-controller';
import { appName, appVersion, stateLabels, type ConversationState } from './voice-config';
import { Waveform } from './waveform';

interface AssistantScreenProps {
  /** Replaces the update banner slot (tests, the prerendered copy). */
  updateBanner?: ReactNode;
  /** Replaces the engine settings dialog slot. */
  engineDialog?: ComponentType<EngineDialogSlotProps> | null;
  /** Seams of the conversation controller (tests hand in fakes). */
  conversation?: Omit<UseConversationControllerOptions, 'settings' | 'switchEngine' | 'switchModel'>;
}

const navLink =
  'inline-flex min-h-11 items-center gap-1 rounded-full px-1.5 font-mono text-[10.5px] font-bold tracking-[0.08em] text-muted transition-colors hover:bg-white/5 hover:text-ink sm:gap-1.5 sm:px-2.5 sm:text-[11px] sm:tracking-[0.16em]';

function Header() {
  return (
    <header className="flex items-center justify-between gap-1 pt-2">
      <h1 className="min-w-0 truncate text-[15px] font-bold sm:text-lg sm:tracking-wide">
        <span className="text-accent">✦</span> {appName}
      </h1>
      <nav aria-label="Apps" className="flex shrink-0 items-center">
        <Link to="/launcher" className={navLink}>
          <House aria-hidden="true" size={13} className="shrink-0" />
          LAUNCHER
        </Link>
        <Link to="/download" className={navLink}>
          <Download aria-hidden="true" size={13} className="shrink-0" />
          APK
        </Link>
        <span className="pl-1 font-mono text-[10.5px] text-muted sm:pl-1.5 sm:text-[11px]">v{appVersion}</span>
      </nav>
    </header>
  );
}

function StatusStrip({
  state,
  label,
  dialogOpen,
  onEngineTap,
  handsFree,
}: {
  state: ConversationState;
  label: string;
  dialogOpen: boolean;
  onEngineTap: () => void;
  handsFree: ReactNode;
}) {
  return (
    <div className={`flex items-center justify-between gap-2 py-2 sm:gap-3 ${stateColourClass(state)}`}>
      <p role="status" className="flex shrink-0 items-center gap-2 font-mono text-[11px] font-bold tracking-[0.1em] text-ink sm:tracking-[0.2em]">
        <span aria-hidden="true" className="size-2 rounded-full bg-(--state-colour) shadow-[0_0_10px_2px_var(--state-colour)] transition-colors" />
        {stateLabels[state]}
      </p>
      <div className="flex min-w-0 items-center gap-1.5 sm:gap-2">
        {handsFree}
        <button
          type="button"
          onClick={onEngineTap}
          aria-haspopup="dialog"
          aria-expanded={dialogOpen}
          title="Engine settings"
          className="glass inline-flex min-h-11 min-w-0 items-center gap-1.5 rounded-full px-2.5 font-mono text-[11px] text-ink transition-colors hover:border-accent/40 sm:gap-2 sm:px-3.5 sm:tracking-[0.06em]"
        >
          <Cpu aria-hidden="true" size={14} className="shrink-0 text-accent" />
          <span className="truncate">{label}</span>
          <Settings2 aria-hidden="true" size={14} className="shrink-0 text-muted" />
        </button>
      </div>
    </div>
  );
}

export function AssistantScreen({ updateBanner, engineDialog, conversation }: AssistantScreenProps = {}) {
  const { store, settings, detecting } = useEngineSettingsStore();
  const switchEngine = useCallback((engine: EngineKind) => store.update({ engine }), [store]);
  const switchModel = useCallback((model: string) => store.update({ model }), [store]);
  const { controller, snapshot } = useConversationController({ ...conversation, settings, switchEngine, switchModel });
  return (
    <AssistantView
      controller={controller}
      snapshot={snapshot}
      settings={settings}
      detecting={detecting}
      onSettingsChange={store.update}
      updateBanner={updateBanner}
      engineDialog={engineDialog}
    />
  );
}

interface AssistantViewProps {
  controller: ConversationController;
  snapshot: ConversationSnapshot;
  settings: EngineSettings;
  detecting: boolean;
  onSettingsChange: (patch: Partial<EngineSettings>) => void;
  updateBanner?: ReactNode;
  engineDialog?: ComponentType<EngineDialogSlotProps> | null;
}

/** The screen drawn from a controller and the settings; owns only the dialog-open flag. A test seam: tests draw it with a fake controller. */
export function AssistantView({
  controller,
  snapshot,
  settings,
  detecting,
  onSettingsChange,
  updateBanner,
  engineDialog = EngineDialogSlot,
}: AssistantViewProps) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const { state } = snapshot;
  const server = useServerEngine(settings.engine === 'cloud');
  const label = useMemo(() => engineLabel(settings, server), [settings, server]);
  // In hands-free mode STOP also ends the listening that follows an answer.
  const busy = state === 'thinking' || state === 'speaking' || (snapshot.handsFree && state === 'listening');
  const Dialog = engineDialog;
  const Banner = UpdateBannerSlot;
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  return (
    <div data-engine-dialog-open={dialogOpen} className="relative isolate h-dvh overflow-hidden">
      <AuroraBackground />
      <div className="mx-auto flex h-full w-full max-w-[760px] flex-col px-4 pt-[env(safe-area-inset-top)] pb-[max(0.75rem,env(safe-area-inset-bottom))] sm:px-6">
        <Header />
        <div data-slot="update-banner">
          {updateBanner !== undefined ? (
            updateBanner
          ) : Banner ? (
            <Suspense fallback={null}>
              <Banner />
            </Suspense>
          ) : null}
        </div>
        <StatusStrip
          state={state}
          label={label}
          dialogOpen={dialogOpen}
          onEngineTap={() => setDialogOpen(true)}
          handsFree={<HandsFreeToggle on={snapshot.handsFree} onToggle={controller.setHandsFree} />}
        />
        <main className="flex min-h-0 flex-1 flex-col">
          <MessageList entries={snapshot.entries} showQuickReplies={snapshot.showQuickReplies} onQuickReply={controller.send} />
          <section aria-label="Voice" className="flex flex-col gap-3 pt-2">
            <div className="relative h-14 sm:h-16">
              <Waveform state={state} rmsRef={controller.rmsRef} />
              <LiveTranscript text={snapshot.liveTranscript} active={state === 'listening'} />
            </div>
            <div className="relative flex justify-center">
              {controller.privateRecognition && <RecognitionPlace recognition={controller.privateRecognition} />}
              <MicButton state={state} onTap={controller.onMicTap} />
              {busy && (
                <button
                  type="button"
                  onClick={controller.stopSpeaking}
                  className="absolute top-9 right-0 inline-flex min-h-11 animate-entry-in items-center gap-1.5 rounded-full border border-warn/40 bg-ground/70 px-3 font-mono text-xs font-bold tracking-[0.16em] text-warn backdrop-blur-sm transition-colors hover:bg-warn/15 sm:right-10 sm:gap-2 sm:px-4"
                >
                  <Square aria-hidden="true" size={14} fill="currentColor" />
                  STOP
                </button>
              )}
            </div>
            <MessageForm sttSupported={snapshot.sttSupported} onSend={controller.send} />
          </section>
        </main>
      </div>
      {dialogOpen && Dialog && (
        <Suspense fallback={null}>
          <Dialog settings={settings} onChange={onSettingsChange} autoDetecting={detecting} onClose={closeDialog} />
        </Suspense>
      )}
    </div>
  );
}
