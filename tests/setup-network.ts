/**
 * Every test process may open TCP connections to loopback only. A connection to
 * any other host fails before a name is looked up or a packet leaves, whatever
 * the code under test does.
 */
import net from 'node:net';

const loopback = (host: string): boolean => {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1';
};

type LookupFunction = (host: string, options: unknown, callback: (...result: unknown[]) => void) => void;

function guardLookup(lookup: LookupFunction): LookupFunction {
  return (host, options, callback) =>
    lookup(host, options, (error, address, family) => {
      if (error) return callback(error);
      const addresses = Array.isArray(address) ? (address as { address: string }[]).map((a) => a.address) : [String(address)];
      const outside = addresses.find((a) => !loopback(a));
      if (outside) return callback(Object.assign(new Error(`Tests may only connect to loopback, not ${outside}`), { code: 'ECONNREFUSED' }));
      callback(null, address, family);
    });
}

function targetHost(args: unknown[]): string | null {
  const [first, second] = args;
  if (Array.isArray(first)) return targetHost(first);
  if (typeof first === 'object' && first !== null) {
    const options = first as { path?: unknown; host?: unknown };
    if (typeof options.path === 'string') return null; // a local socket or pipe
    return typeof options.host === 'string' ? options.host : 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null; // a pipe path
  return typeof second === 'string' ? second : 'localhost';
}

const guarded = Symbol.for('kelu.loopbackGuard');
const proto = net.Socket.prototype as net.Socket & { [guarded]?: true };
if (!proto[guarded]) {
  const connect = proto.connect;
  proto.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const options = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { lookup?: unknown } | undefined;
    if (typeof options === 'object' && options !== null && typeof options.lookup === 'function') {
      // A pinned lookup decides where the socket goes: check what it answers instead of the name.
      options.lookup = guardLookup(options.lookup as LookupFunction);
      return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
    }
    const host = targetHost(args);
    if (host !== null && !loopback(host)) {
      const error = Object.assign(new Error(`Tests may only connect to loopback, not ${host}`), { code: 'ECONNREFUSED' });
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof proto.connect;
  proto[guarded] = true;
}
