/** Lazy pieces now live in shared/; this path stays for older imports. */
export * from '../shared/lazy-slot';
