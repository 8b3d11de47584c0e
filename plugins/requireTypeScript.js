// The app config and the Metro config run in plain Node, and share rules with the app that
// are written in TypeScript: such a file (one without imports) is loaded through the
// project's own TypeScript.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const loaded = new Map();

function requireTypeScript(file) {
  const absolute = path.resolve(file);
  if (loaded.has(absolute)) return loaded.get(absolute);
  const ts = require('typescript');
  const { outputText } = ts.transpileModule(fs.readFileSync(absolute, 'utf8'), {
    fileName: absolute,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  const mod = new Module(absolute, module);
  mod.filename = absolute;
  mod._compile(outputText, absolute);
  loaded.set(absolute, mod.exports);
  return mod.exports;
}

module.exports = { requireTypeScript };
