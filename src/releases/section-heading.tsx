/** The heading of a section of the download page, with its icon. */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export function SectionHeading({
  children,
  icon: Icon,
  muted = false,
  lang,
}: {
  children: ReactNode;
  icon?: LucideIcon;
  muted?: boolean;
  lang?: string;
}) {
  return (
    <h2 lang={lang} className={`flex items-center gap-2 font-mono text-xs font-semibold tracking-[0.16em] ${muted ? 'text-muted' : 'text-ink'}`}>
      {Icon && <Icon aria-hidden="true" size={16} className="text-accent" />}
      {children}
    </h2>
  );
}
