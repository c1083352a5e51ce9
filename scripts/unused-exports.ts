/**
 * Finds exported names that no other file uses: not imported, not re-exported, not read from a
 * lazy `import()` or a namespace. Tests and benchmarks count as users (a name only they use is a
 * test seam and says so where it is declared). Run by `npm run lint`.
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
  'src/launcher/launcher.tsx': { names: ['BrowserPreviewCard', 'ActionRow'], why: 'the launcher’s published pieces' },
  'src/releases/download.tsx': { names: ['InstallStep', 'StepList'], why: 'the download page’s published pieces' },
  'src/releases/release-manifest.ts': { names: ['DesktopAsset'], why: 'the published record of a desktop archive' },
  'src/releases/update-checker.ts': { names: ['isUpdateDismissed', 'markUpdateDismissed'], why: 'part of the module’s published names' },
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
    const target = targetOf(checker, symbol);
    if (target.declarations?.some((declaration) => path.resolve(declaration.getSourceFile().fileName) !== from)) usedElsewhere.add(target);
  };

  for (const source of program.getSourceFiles()) {
    const from = path.resolve(source.fileName);
    if (!own.has(from)) continue;
    const visit = (node: ts.Node) => {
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
    const relative = path.relative(root, file).split(path.sep).join('/');
    if (!own.has(file) || !checkedFolders.some((folder) => relative.startsWith(`${folder}/`))) continue;
    const moduleSymbol = checker.getSymbolAtLocation(source);
    if (!moduleSymbol) continue;
    for (const exported of checker.getExportsOfModule(moduleSymbol)) {
      const target = targetOf(checker, exported);
      const declaration = target.declarations?.[0];
      // Re-exports of another module's names are that module's business; `default` belongs to tools.
      if (!declaration || path.resolve(declaration.getSourceFile().fileName) !== file || exported.name === 'default') continue;
      if (usedElsewhere.has(target) || isKept(kept, relative, exported.name)) continue;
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
