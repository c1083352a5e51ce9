/**
 * Finds exported names that no other file uses: not imported, not read from a lazy `import()`
 * or a namespace. A re-export is an export of its own file: it keeps the name behind it alive
 * only while something imports it. Tests and benchmarks count as users (a name only they use is
 * a test seam and says so where it is declared). Run by `npm run lint`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { listSourceFiles } from './import-cycles';

interface UnusedExport {
  file: string;
  name: string;
  line: number;
}

/** What a file may export although no file imports it, with the reason. */
export type KeptExports = Readonly<Record<string, { names: readonly string[]; why: string }>>;

// The router reads these from a lazy route module by name.
const routeModuleNames = ['Component', 'ErrorBoundary', 'HydrateFallback', 'loader', 'action', 'handle', 'shouldRevalidate', 'lazy'];

const projectKept: KeptExports = {
  'src/app/screens/*-route.tsx': { names: routeModuleNames, why: 'loaded by the router as route modules' },
  'src/app/prerender.tsx': { names: ['renderFirstScreen'], why: 'loaded by path when the start page is built (scripts/shell-plugin.ts)' },
  // The published names of these modules, kept for callers outside this tree.
  'src/conversation/speech-input.ts': { names: ['listenNative', 'createWebRecogniser'], why: 'part of the module’s published names' },
  'src/conversation/voice-config.ts': { names: ['ReplyParts'], why: 'the published result type of splitReasoning' },
  'src/engines/device/llama-native.ts': { names: ['DeviceDownloadOptions', 'DeviceChatRequest'], why: 'the published types of the device engine' },
  'src/launcher/launcher-state.ts': { names: ['launcherClock'], why: 'part of the module’s published names' },
  'src/launcher/launcher.tsx': { names: ['BrowserPreviewCard', 'ActionRow', 'AppGrid'], why: 'the launcher’s published pieces (AppGrid moved to app-grid.tsx)' },
  'src/releases/download.tsx': { names: ['InstallStep', 'StepList'], why: 'the download page’s published pieces' },
  'src/releases/release-manifest.ts': { names: ['DesktopAsset'], why: 'the published record of a desktop archive' },
  'src/releases/update-checker.ts': { names: ['isUpdateDismissed', 'markUpdateDismissed'], why: 'part of the module’s published names' },
  // Names that moved to another module and are re-exported where they were, for earlier imports.
  'server/app.ts': { names: ['RouteModule'], why: 'moved to config.ts' },
  'server/chat.ts': { names: ['cloudSystemInstruction', 'CloudChatSettings'], why: 'moved to cloud-upstream.ts' },
  'src/app/aurora-background.tsx': { names: ['AuroraBackground', 'logoMarkUrl'], why: 'moved to shared/' },
  'src/app/logo-mark.ts': { names: ['logoMarkUrlFor'], why: 'moved to shared/' },
  'src/conversation/controller.ts': { names: ['EngineStep', 'EngineTurn', 'StatusTone', 'silenceTimeoutMs'], why: 'moved to engine-step.ts and speech-input.ts' },
  'src/engines/device/device-model-panel.tsx': {
    names: ['downloadPhaseOrder', 'downloadPhaseSteps', 'idleDownloadProgress', 'phaseIndex', 'DownloadProgress'],
    why: 'moved to device-model-panel-state.ts',
  },
  'src/engines/ollama/engine-settings.ts': {
    names: ['defaultOllamaHost', 'HostParts', 'HostScheme', 'defaultOllamaModel', 'DetectHostScanOptions', 'StartupTarget'],
    why: 'moved to host-address.ts, engines/engine-settings.ts and startup-selection.ts',
  },
  'src/engines/ollama/engine-settings-dialog.tsx': { names: ['serveCommand'], why: 'moved to ollama-section.tsx' },
};

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);
}

function isKept(kept: KeptExports, file: string, name: string): boolean {
  return Object.entries(kept).some(([glob, entry]) => globToRegExp(glob).test(file) && entry.names.includes(name));
}

/** The declared symbol an identifier stands for, seen through imports and re-exports. */
function targetOf(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/** The symbol and every import or re-export it passes through on the way to its declaration. */
function aliasChain(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol[] {
  const chain = [symbol];
  for (let current = symbol; current.flags & ts.SymbolFlags.Alias; ) {
    const next = checker.getImmediateAliasedSymbol(current);
    if (!next || chain.includes(next)) break;
    chain.push(next);
    current = next;
  }
  return chain;
}

const relativeTo = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/');

const declaredIn = (symbol: ts.Symbol, file: string) =>
  symbol.declarations?.some((declaration) => path.resolve(declaration.getSourceFile().fileName) === file) ?? false;

/**
 * Exports of the files under `checkedFolders` that no other file of `files` uses.
 * Paths are reported relative to `root`.
 * A test seam, like `KeptExports`: tests run it on small fixture trees.
 */
export function findUnusedExports(root: string, files: readonly string[], checkedFolders: readonly string[], kept: KeptExports = {}): UnusedExport[] {
  const configFile = ts.findConfigFile(root, ts.sys.fileExists);
  const options = configFile && path.dirname(configFile) === root
    ? ts.parseJsonConfigFileContent(ts.readConfigFile(configFile, ts.sys.readFile).config, ts.sys, root).options
    : { jsx: ts.JsxEmit.ReactJSX, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, target: ts.ScriptTarget.ES2022 };
  const program = ts.createProgram({ rootNames: [...files], options: { ...options, noEmit: true } });
  const checker = program.getTypeChecker();
  const own = new Set(files.map((file) => path.resolve(file)));
  const usedElsewhere = new Set<ts.Symbol>();

  const markUse = (symbol: ts.Symbol | undefined, from: string) => {
    if (!symbol) return;
    for (const link of aliasChain(checker, symbol)) {
      if (link.declarations?.some((declaration) => path.resolve(declaration.getSourceFile().fileName) !== from)) usedElsewhere.add(link);
    }
  };

  for (const source of program.getSourceFiles()) {
    const from = path.resolve(source.fileName);
    if (!own.has(from)) continue;
    const visit = (node: ts.Node) => {
      if (ts.isExportSpecifier(node)) {
        // A re-export declares a name; only its importers use it, or the kept list.
        if (isKept(kept, relativeTo(root, from), node.name.text)) markUse(checker.getSymbolAtLocation(node.name), from);
        return;
      }
      if (ts.isNamespaceImport(node)) {
        // `import * as m`: the namespace may go anywhere, so every name of the module counts.
        const target = checker.getSymbolAtLocation(node.parent.parent.moduleSpecifier);
        if (target) for (const exported of checker.getExportsOfModule(target)) markUse(exported, from);
      }
      if (ts.isIdentifier(node)) {
        markUse(checker.getSymbolAtLocation(node), from);
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        // `const { x } = await import('./m')`: the property is the export.
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key)) markUse(checker.getTypeAtLocation(node.parent).getProperty(key.text), from);
      }
      node.forEachChild(visit);
    };
    source.forEachChild(visit);
  }

  const unused: UnusedExport[] = [];
  for (const source of program.getSourceFiles()) {
    const file = path.resolve(source.fileName);
    const relative = relativeTo(root, file);
    if (!own.has(file) || !checkedFolders.some((folder) => relative.startsWith(`${folder}/`))) continue;
    const moduleSymbol = checker.getSymbolAtLocation(source);
    if (!moduleSymbol) continue;
    for (const exported of checker.getExportsOfModule(moduleSymbol)) {
      const target = targetOf(checker, exported);
      // A name this file declares or re-exports by name; `export *` lists are the other module's, `default` belongs to tools.
      const declaration = [exported, target].flatMap((symbol) => symbol.declarations ?? []).find((d) => path.resolve(d.getSourceFile().fileName) === file);
      if (!declaration || exported.name === 'default') continue;
      const used = usedElsewhere.has(exported) || (declaredIn(target, file) && usedElsewhere.has(target));
      if (used || isKept(kept, relative, exported.name)) continue;
      const at = ts.getNameOfDeclaration(declaration) ?? declaration;
      unused.push({ file: relative, name: exported.name, line: source.getLineAndCharacterOfPosition(at.getStart(source)).line + 1 });
    }
  }
  return unused.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const topLevel = fs.readdirSync(root).filter((name) => name.endsWith('.ts')).map((name) => path.join(root, name));
  const files = [...listSourceFiles(root, ['src', 'server', 'scripts', 'tests', 'bench']), ...topLevel];
  const unused = findUnusedExports(root, files, ['src', 'server', 'scripts'], projectKept);
  for (const { file, name, line } of unused) {
    console.error(`${file}:${line}: ${name} is exported but no other file uses it; drop the export (or the code).`);
  }
  if (unused.length > 0) process.exit(1);
}
