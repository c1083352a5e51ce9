import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { firstScreenPreloadPlugin, shellPlugin } from './scripts/shell-plugin';
import { vadAssetsPlugin } from './scripts/vad-assets-plugin';
import { pagePolicyPlugin } from './scripts/page-policy-plugin';

export default defineConfig({
  plugins: [react(), tailwindcss(), shellPlugin(), firstScreenPreloadPlugin(), vadAssetsPlugin(), pagePolicyPlugin()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
  },
  server: {
    port: 5173,
    host: '127.0.0.1',
    // The dev server hands API calls to the app's own server (npm start or npm run serve).
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', changeOrigin: false },
    },
  },
});
