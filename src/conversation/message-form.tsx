/** The typing field and its send button under the conversation. */
import { SendHorizontal } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';

const typePlaceholder = '…or type a message';
const noVoicePlaceholder = 'Type a message (voice input unsupported here)';
/** A test seam: tests compare the notice with it. */
export const busyKeptText = 'THE ASSISTANT IS BUSY · YOUR MESSAGE IS KEPT — SEND IT ONCE THIS TURN ENDS';

/**
 * The message field and its send button. A question that is taken empties the field; one
 * that is not (the assistant is answering, speaking or listening) stays in the field, with a
 * short line saying why, so it can be sent as soon as the turn ends.
 */
export function MessageForm({ sttSupported, onSend }: { sttSupported: boolean; onSend: (text: string) => boolean | void }) {
  const [text, setText] = useState('');
  const [kept, setKept] = useState(false);
  const noteId = useId();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (onSend(text) === false && text.trim()) {
      setKept(true);
      return;
    }
    setText('');
    setKept(false);
  };
  return (
    <div className="flex flex-col">
      <p id={noteId} role="status" className={`px-5 font-mono text-[11px] font-bold tracking-[0.1em] text-warn ${kept ? 'pb-1.5' : ''}`}>
        {kept ? busyKeptText : ''}
      </p>
      <form
        onSubmit={submit}
        className="glass flex items-center gap-2 rounded-full p-1.5 pl-5 outline-accent transition-colors has-[input:focus]:border-accent/50 has-[input:focus-visible]:outline-2 has-[input:focus-visible]:outline-offset-2"
      >
        <input
          type="text"
          aria-label="Message"
          aria-describedby={kept ? noteId : undefined}
          placeholder={sttSupported ? typePlaceholder : noVoicePlaceholder}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setKept(false);
          }}
          autoComplete="off"
          enterKeyHint="send"
          className="min-w-0 flex-1 bg-transparent py-2 text-base focus-visible:outline-none text-ink placeholder:text-muted"
        />
        <button
          type="submit"
          aria-label="Send message"
          className="grid size-11 shrink-0 place-items-center rounded-full bg-accent text-ground transition-transform hover:scale-105 active:scale-95"
        >
          <SendHorizontal aria-hidden="true" size={20} strokeWidth={2.2} />
        </button>
      </form>
    </div>
  );
}
