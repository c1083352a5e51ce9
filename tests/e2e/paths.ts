import path from 'node:path';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');
export const E2E_DIST = process.env.E2E_DIST_DIR ? path.resolve(PROJECT_ROOT, process.env.E2E_DIST_DIR) : path.join(PROJECT_ROOT, 'test-output', 'e2e-dist');
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, 'test-output', 'screenshots');
