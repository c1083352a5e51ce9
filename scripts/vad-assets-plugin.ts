/**
 * The voice-activity detector's files, served from the app's own origin under /vad/: the
 * Silero model and the audio worklet of @ricky0123/vad-web, and the ONNX runtime's WASM. The
 * build copies them into dist/vad/; the dev server answers them from node_modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const vadAssetDir = 'vad';

function vadAssetSources(root: string): Record<string, string> {
  const vad = path.join(root, 'node_modules', '@ricky0123', 'vad-web', 'dist');
  const ort = path.join(root, 'node_modules', 'onnxruntime-web', 'dist');
  return {
    'silero_vad_v5.onnx': path.join(vad, 'silero_vad_v5.onnx'),
    'vad.worklet.bundle.min.js': path.join(vad, 'vad.worklet.bundle.min.js'),
    'ort-wasm-simd-threaded.mjs': path.join(ort, 'ort-wasm-simd-threaded.mjs'),
    'ort-wasm-simd-threaded.wasm': path.join(ort, 'ort-wasm-simd-threaded.wasm'),
  };
}

const types: Record<string, string> = {
  '.onnx': 'application/octet-stream',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function vadAssetsPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'kelu-vad-assets',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      const sources = vadAssetSources(root);
      server.middlewares.use((req, res, next) => {
        const match = /^\/vad\/([^/?#]+)/.exec(req.url ?? '');
        const file = match ? sources[match[1]!] : undefined;
        if (!file) return next();
        res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [name, file] of Object.entries(vadAssetSources(root))) {
        this.emitFile({ type: 'asset', fileName: `${vadAssetDir}/${name}`, source: fs.readFileSync(file) });
      }
    },
  };
}
