/** Fakes of the dialog's network operations: nothing here touches a network. */
import { vi } from 'vitest';
import type { EngineDialogServices } from '../engine-settings-dialog-state';
import type { ProbeResult } from '../ollama-client';

/** A daemon that answered at `url`, with two models unless told otherwise. */
export function reachedProbe(url: string, extra: Partial<Extract<ProbeResult, { ok: true }>> = {}): ProbeResult {
  const parsed = new URL(url);
  const https = parsed.protocol === 'https:';
  return {
    ok: true,
    url,
    scheme: https ? 'https' : 'http',
    hostname: parsed.hostname,
    port: parsed.port || (https ? '443' : '80'),
    version: '0.6.2',
    models: ['llama3.2:1b', 'qwen2.5:0.5b'],
    latencyMs: 42,
    ...extra,
  };
}

export function unreachableProbe(url: string): ProbeResult {
  return {
    ok: false,
    url,
    scheme: 'http',
    reason: 'NO RESPONSE FROM 192.168.1.20:11434',
    hint: 'Start Ollama with OLLAMA_HOST=0.0.0.0 OLLAMA_ORIGINS="*" ollama serve.',
  };
}

/** Every test passes, activation finds the model loaded, a scan finds nothing. */
export function fakeDialogServices(overrides: Partial<EngineDialogServices> = {}): EngineDialogServices {
  return {
    testConnection: vi.fn(async (host: string) => reachedProbe(host.trim().replace(/\/+$/, ''))),
    ensureModel: vi.fn(async ({ model }: { model: string }) => ({ model, pulled: false, substituted: false })),
    scanLan: vi.fn(async () => ({ hosts: [], subnet: null, subnetUnavailable: true })),
    isMixedContentBlocked: () => false,
    isScanBlocked: () => false,
    ...overrides,
  };
}
