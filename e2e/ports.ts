// The browser tests' fixed loopback ports, movable so that two runs on one machine do not collide.
function portFrom(value: string | undefined, fallback: number): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

export const BACKEND_PORT = portFrom(process.env.E2E_BACKEND_PORT, 18080);
export const STANDIN_PORT = portFrom(process.env.E2E_STANDIN_PORT, 18081);
export const BACKEND_ORIGIN = `http://127.0.0.1:${BACKEND_PORT}`;
export const STANDIN_ORIGIN = `http://127.0.0.1:${STANDIN_PORT}`;
export const SEARXNG_PORT = portFrom(process.env.E2E_SEARXNG_PORT, STANDIN_PORT + 2);
