/** Starts a Hono app on a Node HTTP server and resolves once it listens. */
import http from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';

/** A test seam: tests start servers with tighter limits. */
export interface ConnectionLimits {
  /** Time a connection has to send its request headers (also a new connection that sends nothing). */
  headersTimeoutMs: number;
  /** Time a connection has to send its whole request; an answer may stream for longer. */
  requestTimeoutMs: number;
  /** Connections held at once; further ones are closed as they arrive. */
  maxConnections: number;
}

const defaultConnectionLimits: ConnectionLimits = { headersTimeoutMs: 15_000, requestTimeoutMs: 30_000, maxConnections: 256 };

/** A listening server and how to stop it; a test seam. */
export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  /** Stops at once: every connection is cut. */
  close(): Promise<void>;
  /**
   * Stops gently: no new connection is taken and a new request on an open one is answered
   * 503; answers still being sent get `graceMs` to finish, then every connection is cut.
   */
  drain(graceMs: number): Promise<void>;
}

const drainingAnswer = JSON.stringify({ error: 'The server is shutting down. Try again in a moment.' });

export function listen(app: Hono, port: number, host: string, limits: Partial<ConnectionLimits> = {}): Promise<RunningServer> {
  const { headersTimeoutMs, requestTimeoutMs, maxConnections } = { ...defaultConnectionLimits, ...limits };
  const handle = getRequestListener(app.fetch);
  let draining = false;
  // Timeouts are checked this often; Node's default (30 s) would let short limits run long.
  const connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
  const options: http.ServerOptions = { headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval };
  const server = http.createServer(options, (request, response) => {
    if (draining) {
      response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', connection: 'close', 'retry-after': '5' });
      response.end(drainingAnswer);
      return;
    }
    void handle(request, response);
  });
  server.maxConnections = maxConnections;

  const closed = new Promise<void>((done) => server.once('close', () => done()));
  const stopListening = () => {
    if (server.listening) server.close();
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        server,
        port: address.port,
        url: `http://${shownHost}:${address.port}`,
        close: async () => {
          stopListening();
          server.closeAllConnections();
          await closed;
        },
        drain: async (graceMs) => {
          draining = true;
          stopListening();
          // Connections close as soon as their last answer has been sent.
          const idle = setInterval(() => server.closeIdleConnections(), 50);
          server.closeIdleConnections();
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([closed, new Promise<void>((done) => (timer = setTimeout(done, graceMs)))]);
          clearInterval(idle);
          clearTimeout(timer);
          server.closeAllConnections();
          await closed;
        },
      });
    });
  });
}
