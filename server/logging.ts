// The backend's logs: one JSON object a line through Fastify's logger (pino), the fixed lines as messages.
import type { FastifyServerOptions } from 'fastify';
import type { LogSink } from './log';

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
export function loggerOptions(level: LogLevel, sink?: LogSink, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  const options = { level, redact: { paths: REDACT, censor: '[redacted]' } };
  if (stream) return { ...options, stream };
  if (!sink) return options;
  return {
    ...options,
    stream: {
      write(chunk: string) {
        try {
          const record = JSON.parse(chunk) as { msg?: unknown };
          if (typeof record.msg === 'string') sink(record.msg);
        } catch {
          sink(chunk.trimEnd());
        }
      },
    },
  };
}
