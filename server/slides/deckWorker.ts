// A worker thread of the deck job pool (deckJobs.ts): one handler per kind of job.
import { parentPort } from 'node:worker_threads';
import { readDeckFile } from './extract';
import { renderDeck } from '../render/render';
import type { DeckJob, DeckJobInput, DeckJobKind, DeckJobOutput, DeckJobStarted } from './deckJobs';

const HANDLERS: { [K in DeckJobKind]: (input: DeckJobInput<K>) => Promise<DeckJobOutput<K>> } = {
  extract: ({ bytes, maxTextChars, zipLimits, as }) =>
    readDeckFile(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { maxTextChars, zipLimits }, as),
  render: (job) => renderDeck(job),
};

export default function run(job: DeckJob): Promise<unknown> {
  const handler = HANDLERS[job.kind] as (input: DeckJob['input']) => Promise<unknown>;
  if (!handler) return Promise.reject(new Error(`no deck job of kind ${String(job.kind)}`));
  // The pool's time budget for this job runs from here, not from the start of a fresh thread.
  parentPort?.postMessage({ deckJobStarted: job.id } satisfies DeckJobStarted);
  return handler(job.input);
}
