// Part of `npm run check`: lists every export that no other file uses. An
// import, a re-export, a use through a module object (`(await import(x)).Name`,
// `typeof import(x)['name']`) and a use in a test all count; exports that a
// tool rather than a file takes up (a configuration's default export, a
// benchmark's `run`, the compile-time proofs of test/types) are not listed,
// nor an export whose comment carries the tag `@public`: a part of the
// module's surface by design (a named view that only its own module shows).
// Exits 1 when it finds any, naming each with its file and line.
import ts from 'typescript';
import { relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Files whose exports a tool takes up by name, or that export only to keep their proofs from being unused locals. */
const TAKEN_BY_TOOLS = [/\.config\.ts$/, /^bench\/[^/]+\.bench\.ts$/, /^test\/types\//];

function program(): ts.Program {
  const configPath = resolve(root, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${configPath} could not be read`);
  return ts.createProgram(parsed.fileNames, parsed.options);
}

/** The symbol a use of `symbol` stands for, through any chain of imports and re-exports. */
function target(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

function declaredIn(symbol: ts.Symbol): Set<ts.SourceFile> {
  return new Set((symbol.declarations ?? []).map((declaration) => declaration.getSourceFile()));
}

/** Every symbol that some file other than its own refers to, as written and as resolved. */
function usedElsewhere(checker: ts.TypeChecker, files: readonly ts.SourceFile[]): Set<ts.Symbol> {
  const used = new Set<ts.Symbol>();
  const note = (symbol: ts.Symbol | undefined, from: ts.SourceFile) => {
    if (!symbol) return;
    for (const each of new Set([symbol, target(checker, symbol)])) {
      if (!declaredIn(each).has(from)) used.add(each);
    }
  };
  for (const file of files) {
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isPrivateIdentifier(node)) {
        note(checker.getSymbolAtLocation(node), file);
      }
      // `const { name } = module`: the property of the module object.
      if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const name = node.propertyName ?? node.name;
        if (ts.isIdentifier(name)) note(checker.getTypeAtLocation(node.parent).getProperty(name.text), file);
      }
      // `Module['name']` in a type.
      if (ts.isIndexedAccessTypeNode(node) && ts.isLiteralTypeNode(node.indexType) && ts.isStringLiteral(node.indexType.literal)) {
        note(checker.getTypeFromTypeNode(node.objectType).getProperty(node.indexType.literal.text), file);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return used;
}

function unusedExports(): string[] {
  const built = program();
  const checker = built.getTypeChecker();
  const files = built.getSourceFiles().filter((file) => !file.isDeclarationFile && !relative(root, file.fileName).startsWith('..'));
  const used = usedElsewhere(checker, files);
  const found: string[] = [];
  for (const file of files) {
    const path = relative(root, file.fileName);
    if (TAKEN_BY_TOOLS.some((pattern) => pattern.test(path))) continue;
    const module = checker.getSymbolAtLocation(file);
    if (!module) continue;
    for (const exported of checker.getExportsOfModule(module)) {
      if (used.has(exported) || used.has(target(checker, exported))) continue;
      const declaration = exported.declarations?.[0];
      if (declaration && ts.getJSDocTags(declaration).some((tag) => tag.tagName.text === 'public')) continue;
      const line = declaration ? file.getLineAndCharacterOfPosition(declaration.getStart()).line + 1 : 0;
      found.push(`${path}:${line} ${exported.name}`);
    }
  }
  return found;
}

const found = unusedExports();
if (found.length > 0) {
  console.error(`Exports that no other file uses (${found.length}): use them, or take away the export.`);
  for (const line of found) console.error(`  ${line}`);
  process.exit(1);
}
