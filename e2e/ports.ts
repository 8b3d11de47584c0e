// The loopback ports the browser tests listen on. The web export must be built for the
// same ones (scripts/test.sh), so two checkouts can run their browser tests side by side.
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} is not a port: ${raw}`);
  return value;
}

export const BACKEND_PORT = port('E2E_BACKEND_PORT', 18080);
export const STANDIN_PORT = port('E2E_STANDIN_PORT', 18081);
export const SEARXNG_PORT = port('E2E_SEARXNG_PORT', 18083);
