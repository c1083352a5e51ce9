/** The logo mark's address now lives in shared/; this path stays for older imports. */
export { logoMarkUrlFor } from '../shared/logo-mark';
