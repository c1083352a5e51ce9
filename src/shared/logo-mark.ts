/** The logo mark's address: the hosting platform's asset path (VITE_ASSET_PATH), by default the site root. */
export function logoMarkUrlFor(assetPath: string | undefined): string {
  return `${(assetPath ?? '/').replace(/\/?$/, '/')}kelu-logo-mark.png`;
}
