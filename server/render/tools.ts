// Which programs a render can use on this machine, looked for once at start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findOnPath, type RenderSettings } from '../config/render';
import type { RenderTools } from './render';

export type FoundTools = { ok: true; tools: RenderTools } | { ok: false; missing: string[] };

function runnable(file: string): boolean {
  if (!file) return false;
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether this user may make a network namespace of its own (no root needed where user namespaces are allowed). */
function netnsWorks(unshare: string): boolean {
  if (!unshare) return false;
  const probe = spawnSync(unshare, ['-rn', 'true'], { stdio: 'ignore', timeout: 5000 });
  return probe.status === 0;
}

export function findRenderTools(settings: RenderSettings, pathVar = process.env.PATH ?? ''): FoundTools {
  const named: Array<[string, string]> = [
    ['LibreOffice (soffice)', settings.soffice],
    ['poppler (pdftoppm)', settings.pdftoppm],
    ['poppler (pdfinfo)', settings.pdfinfo],
    ['prlimit', findOnPath(['prlimit'], pathVar)],
    ['timeout', findOnPath(['timeout'], pathVar)],
  ];
  const missing = named.filter(([, file]) => !runnable(file)).map(([name]) => name);
  if (missing.length) return { ok: false, missing };
  const unshare = findOnPath(['unshare'], pathVar);
  const [soffice, pdftoppm, pdfinfo, prlimit, timeout] = named.map(([, file]) => file) as [string, string, string, string, string];
  return { ok: true, tools: { soffice, pdftoppm, pdfinfo, prlimit, timeout, unshare: netnsWorks(unshare) ? unshare : '' } };
}
