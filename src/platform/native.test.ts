import { describe, expect, it, vi } from 'vitest';
import { nativePluginLoader } from './native';

interface Echo {
  echo(text: string): Promise<string>;
}

/** Like the bridge's proxy: every property answers, `then` included, and each call is counted. */
function bridgeProxy() {
  const calls: string[] = [];
  const proxy = new Proxy({} as Record<string, unknown>, {
    get: (_target, property) => {
      if (typeof property !== 'string') return undefined;
      return (...args: unknown[]) => {
        calls.push(property);
        return Promise.resolve(`${property}:${args.join(',')}`);
      };
    },
  }) as unknown as Echo;
  return { proxy, calls };
}

describe('nativePluginLoader', () => {
  it("hands out the bridge's proxy in a holder, never calling its then", async () => {
    const { proxy, calls } = bridgeProxy();
    const loader = nativePluginLoader(() => proxy);
    const { plugin } = await loader.load();
    expect(plugin).toBe(proxy);
    expect(await plugin.echo('hi')).toBe('echo:hi');
    expect(calls).toEqual(['echo']);
  });

  it('registers once for every caller, also those asking during the load', async () => {
    const register = vi.fn(() => bridgeProxy().proxy);
    const loader = nativePluginLoader(register);
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(await loader.load()).toBe(a);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again on the next call', async () => {
    const plain: Echo = { echo: async (text) => text };
    const register = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(plain);
    const loader = nativePluginLoader<Echo>(register);
    await expect(loader.load()).rejects.toThrow('chunk missing');
    expect((await loader.load()).plugin).toBe(plain);
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('hands out the test plugin, wrapped like the real one, and the real one again after', async () => {
    const { proxy } = bridgeProxy();
    const wrap = (plugin: Echo): Echo => ({ echo: async (text) => `[${await plugin.echo(text)}]` });
    const loader = nativePluginLoader(() => proxy, wrap);
    await loader.load();
    loader.setForTesting({ echo: async (text) => `fake ${text}` });
    expect(await (await loader.load()).plugin.echo('a')).toBe('[fake a]');
    loader.setForTesting(null);
    expect(await (await loader.load()).plugin.echo('b')).toBe('[echo:b]');
  });
});
