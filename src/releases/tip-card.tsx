/** One card of a grid of steps or tips: a short mono title over a line of text, with an icon. */
import type { LucideIcon } from 'lucide-react';
import { card } from '../shared/form-controls';

export function TipCard({ title, body, icon: Icon }: { title: string; body: string; icon?: LucideIcon }) {
  const text = (
    <>
      <p className="font-mono text-xs font-semibold tracking-[0.12em] text-ink">{title}</p>
      <p className="mt-1 text-sm leading-relaxed text-muted">{body}</p>
    </>
  );
  if (!Icon) return <li className={card}>{text}</li>;
  return (
    <li className={`${card} flex gap-3`}>
      <Icon aria-hidden="true" size={20} className="mt-0.5 shrink-0 text-accent" />
      <div className="min-w-0">{text}</div>
    </li>
  );
}
