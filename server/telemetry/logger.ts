// The backend's logs: one JSON object a line through Fastify's logger (pino), the fixed lines as messages;
// on a terminal, the same records made readable.
import type { FastifyBaseLogger } from 'fastify';
import pino, { type Logger } from 'pino';
import { isColorSupported, prettyFactory } from 'pino-pretty';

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

/** How a record looks on a terminal: time, level and message, then any other fields (npm start does the same). */
const PRETTY_OPTIONS = { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' };

/** Writes each record readably, at once: a line logged just before process.exit() still shows. */
export function prettyStream(out: { write(text: string): unknown } = process.stdout, colorize = isColorSupported): { write(line: string): void } {
  const pretty = prettyFactory({ ...PRETTY_OPTIONS, colorize });
  return { write: (line) => void out.write(pretty(line)) };
}

/**
 * Fastify's logger settings. With a sink, each record's message goes to it instead of JSON to stdout (the
 * tests read the fixed lines that way). Without either, JSON lines, or readable lines when stdout is a
 * terminal (a TTY's writes are synchronous on Linux). Redaction comes first either way.
 */
export function createLogger(level: LogLevel, sink?: LogSink, stream?: { write(line: string): void }, tty = process.stdout.isTTY === true): Logger {
  const options = { level, redact: { paths: REDACT, censor: '[redacted]' } };
  if (stream) return pino(options, stream);
  if (!sink) return tty ? pino(options, prettyStream()) : pino(options);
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

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger that makes its pino child (which carries the request id) on its first line: Fastify
 * makes one for every request, and most requests write none.
 */
class LazyChild implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(...args: unknown[]): void {
    this.write('silent', args);
  }

  private write(level: LogLevel, args: unknown[]): void {
    const logger = this.logger as unknown as Record<LogLevel, (...line: unknown[]) => void>;
    logger[level](...args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: each request's child logger, made when it first writes. */
export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChild(parent, bindings, options);
}
