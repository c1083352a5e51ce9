/** The shared decorative backdrop: three drifting glows, a faint grid and the logo watermark. */

import { logoMarkUrlFor } from './logo-mark';

export const logoMarkUrl = logoMarkUrlFor(import.meta.env?.VITE_ASSET_PATH as string | undefined);

export function AuroraBackground() {
  return (
    <div aria-hidden="true" className="aurora pointer-events-none fixed inset-0 -z-10 overflow-hidden bg-ground">
      <div className="aurora-glow aurora-glow-a" />
      <div className="aurora-glow aurora-glow-b" />
      <div className="aurora-glow aurora-glow-c" />
      <div className="aurora-grid" />
      <img className="aurora-mark" src={logoMarkUrl} alt="" width={420} height={420} decoding="async" draggable={false} />
    </div>
  );
}
