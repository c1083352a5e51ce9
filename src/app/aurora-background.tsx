/** The backdrop now lives in shared/; this path stays for older imports. */
export { AuroraBackground, logoMarkUrl } from '../shared/aurora-background';
