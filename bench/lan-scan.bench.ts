/**
 * LAN scan wall time on a simulated subnet: a fake probe (no network at all) that lets
 * silent hosts run to the real per-probe time limits and a few hosts answer quickly.
 * The bound: the local probes (600 ms) plus one slowest probe (900 ms) per subnet batch.
 */
import { scanLan, type Probe } from '../src/engines/ollama/lan-discovery';

const answering = new Set(['http://localhost:11434', 'http://192.168.1.2:11434', 'http://192.168.1.57:8080', 'http://192.168.1.200:3000']);

const simulatedProbe: Probe = (address, timeoutMs) =>
  new Promise((resolve) => {
    if (answering.has(address)) setTimeout(() => resolve(true), 5 + Math.random() * 20);
    else setTimeout(() => resolve(false), timeoutMs);
  });

async function measure(label: string, ports: number[], batches: number): Promise<void> {
  let reports = 0;
  const started = performance.now();
  const result = await scanLan({
    ports,
    maxHosts: 1000,
    probe: simulatedProbe,
    findAddress: async () => '192.168.1.100',
    onProgress: () => reports++,
  });
  const measured = performance.now() - started;
  const bound = 600 + batches * 900;
  console.log(
    `${label}: ${measured.toFixed(0)} ms for ${reports} batches, bound ${bound} ms (${batches} × 900 + 600), ratio measured/bound ${(measured / bound).toFixed(3)}; found ${result.hosts.length} hosts`,
  );
  if (reports !== batches) {
    console.log(`  expected ${batches} batches`);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  await measure('1 port', [11434], 11);
  await measure('6 default ports', [11434, 11435, 11436, 8080, 8443, 3000], 43);
}

void main();
