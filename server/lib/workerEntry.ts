// A worker thread's entry file as this code base runs. Under tsx the entry is TypeScript, and a worker does
// not inherit the --import hooks that run it, so it loads tsx's require hook itself; run as JavaScript, the
// entry is the .js file beside it and needs nothing.
import path from 'node:path';

export interface WorkerEntry {
  filename: string;
  /** For the Worker's (or the pool's) execArgv. */
  execArgv: string[];
}

/** The entry `name` (without extension) in the folder `dir` (the caller's __dirname). */
export function workerEntry(dir: string, name: string): WorkerEntry {
  const typescript = path.extname(__filename) === '.ts';
  return {
    filename: path.join(dir, `${name}${typescript ? '.ts' : '.js'}`),
    execArgv: typescript ? ['--require', require.resolve('tsx/cjs')] : [],
  };
}
