// The backend's logs: one JSON object a line through Fastify's logger (pino), the fixed lines as messages.
import pino, { type Logger } from 'pino';

/** Where one log line's text goes. */
export type LogSink = (line: string) => void;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// Secrets never reach a log: the API keys, the metrics token, the database URL (it may hold a password),
// and any header that carries credentials.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-subscription-token"]',
  'headers.authorization',
  'headers.cookie',
  'key',
  'token',
  'password',
  'databaseUrl',
  '*.key',
  '*.token',
  '*.password',
  '*.apiKey',
  '*.databaseUrl',
  '*.metricsToken',
];

/**
 * Fastify's logger settings. With a sink, each record's message goes to it instead of JSON to stdout (the
 * tests read the fixed lines that way).
 */
export function createLogger(level: LogLevel, sink?: LogSink, stream?: { write(line: string): void }): Logger {
  const options = { level, redact: { paths: REDACT, censor: '[redacted]' } };
  if (stream) return pino(options, stream);
  if (!sink) return pino(options);
  return pino(
    options,
    {
      write(chunk: string) {
        try {
          const record = JSON.parse(chunk) as { msg?: unknown };
          if (typeof record.msg === 'string') sink(record.msg);
        } catch {
          sink(chunk.trimEnd());
        }
      },
    },
  );
}
