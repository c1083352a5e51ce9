import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '../..');
export const e2eDist = process.env.E2E_DIST_DIR ? path.resolve(projectRoot, process.env.E2E_DIST_DIR) : path.join(projectRoot, 'test-output', 'e2e-dist');
export const screenshotDir = path.join(projectRoot, 'test-output', 'screenshots');
