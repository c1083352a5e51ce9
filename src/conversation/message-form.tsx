import { SendHorizontal } from 'lucide-react';
import { useState, type FormEvent } from 'react';

export const typePlaceholder = '…or type a message';
export const noVoicePlaceholder = 'Type a message (voice input unsupported here)';

/** The message field and its send button; every submit empties the field. */
export function MessageForm({ sttSupported, onSend }: { sttSupported: boolean; onSend: (text: string) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const value = text;
    setText('');
    onSend(value);
  };
  return (
    <form
      onSubmit={submit}
      className="glass flex items-center gap-2 rounded-full p-1.5 pl-5 outline-accent transition-colors has-[input:focus]:border-accent/50 has-[input:focus-visible]:outline-2 has-[input:focus-visible]:outline-offset-2"
    >
      <input
        type="text"
        aria-label="Message"
        placeholder={sttSupported ? typePlaceholder : noVoicePlaceholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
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
  );
}
