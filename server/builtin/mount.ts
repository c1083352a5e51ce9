/** The built-in engine as the chat route uses it: made from the server's settings, or none when BUILTIN_MODEL is off. */
import { createBuiltinModelSource } from '../models/builtin-model';
import { serverDataDir } from '../models/model-settings';
import { BuiltinEngine, readBuiltinSettings } from './engine';

export function createBuiltinChat(
  env: Record<string, string | undefined>,
  log: (line: string) => void,
  { keepAliveMs, pullAtStart }: { keepAliveMs: number; pullAtStart: boolean },
): BuiltinEngine | undefined {
  const source = createBuiltinModelSource({ env, dataDir: serverDataDir(env), log });
  if (source.state().phase === 'off') return undefined;
  const engine = new BuiltinEngine(source, { ...readBuiltinSettings(env, log), keepAliveMs }, log);
  engine.start(pullAtStart);
  return engine;
}
