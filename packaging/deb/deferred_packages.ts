/**
 * Packages bundled into one script that the app never uses, run when first used instead of
 * when the script loads. playwright-core's utilities bundle holds, besides what driving
 * Chromium needs, the libraries of its tool server (zod, the tool protocol's SDK, a web
 * server): loading the bundle builds all their objects, some 5 MiB of an idle app's heap
 * that nothing reads. Their code stays where it is, inside one function that the bundle's
 * exports call before they answer with one of its values.
 *
 * The bundle is the bundler's own output, as the package ships it: each bundled file follows
 * a comment line naming it (`// node_modules/zod/v4/core/core.js`), and the packages'
 * top-level names are unique in the script. The rewrite is made only when it keeps what the
 * script does: the deferred packages' files lie together, their top-level statements are
 * declarations and expressions, and the only code outside them that names their values is
 * an export getter (`name: () => value`). Otherwise the script is left as it is, with the
 * reason.
 */
import ts from 'typescript';

export type DeferredBundle = { code: string; deferred: number } | { unchanged: string };

const FILE_COMMENT = /^\/\/ (?:node_modules|packages)\/\S+$/gm;
const INIT = '__deferredPackagesInit';

/** The package a file comment names ("// node_modules/@scope/name/x.js" → "@scope/name"). */
function packageOf(comment: string): string | undefined {
  const path = comment.slice(3);
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const [first, second] = path.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/** The span of the script holding the files of `packages`, when they lie together. */
function deferredSpan(
  code: string,
  packages: ReadonlySet<string>,
): { start: number; end: number } | string {
  let start: number | undefined;
  let end: number | undefined;
  for (const match of code.matchAll(FILE_COMMENT)) {
    const deferred = packages.has(packageOf(match[0]) ?? '');
    if (deferred && end !== undefined) return 'the packages are not bundled together';
    if (deferred) start ??= match.index;
    else if (start !== undefined) end ??= match.index;
  }
  if (start === undefined) return 'none of the packages is bundled';
  return { start, end: end ?? code.length };
}

export function deferBundledPackages(code: string, packages: readonly string[]): DeferredBundle {
  if (code.includes(INIT)) return { unchanged: `${INIT} is already a name of the script` };
  const span = deferredSpan(code, new Set(packages));
  if (typeof span === 'string') return { unchanged: span };
  const file = parseScript(code);
  const inside = (node: ts.Node) => node.getStart(file) >= span.start && node.end <= span.end;

  const names = new Set<string>();
  const hoisted: string[] = [];
  const body: string[] = [];
  for (const statement of file.statements) {
    const start = statement.getStart(file);
    if (statement.end <= span.start || start >= span.end) continue;
    if (!inside(statement)) return { unchanged: 'a statement crosses the packages’ bounds' };
    const text = (node: ts.Node) => code.slice(node.getStart(file), node.end);
    if (ts.isFunctionDeclaration(statement) && statement.name) {
      // Declared functions exist before the code around them runs.
      names.add(statement.name.text);
      hoisted.push(`${statement.name.text} = ${text(statement)};`);
    } else if (ts.isClassDeclaration(statement) && statement.name) {
      names.add(statement.name.text);
      body.push(`${statement.name.text} = ${text(statement)};`);
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name)) return { unchanged: 'a destructuring declaration' };
        names.add(declaration.name.text);
        if (declaration.initializer)
          body.push(`${declaration.name.text} = ${text(declaration.initializer)};`);
      }
    } else if (ts.isExpressionStatement(statement) || ts.isEmptyStatement(statement)) {
      body.push(text(statement));
    } else {
      return { unchanged: `a top-level ${ts.SyntaxKind[statement.kind]}` };
    }
  }

  // Every name of the packages' values outside them, resolved as the language does.
  const host = ts.createCompilerHost({});
  host.getSourceFile = (name) => (name === 'bundle.js' ? file : undefined);
  const checker = ts
    .createProgram(['bundle.js'], { allowJs: true, noLib: true, noResolve: true }, host)
    .getTypeChecker();
  const getters: ts.Identifier[] = [];
  let outside: string | undefined;
  const visit = (node: ts.Node): void => {
    if (outside || (node.pos >= span.start && node.end <= span.end)) return;
    // `0 && (module.exports = { ... })`: the export names written for readers of the
    // script's text, never run.
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken &&
      ts.isNumericLiteral(node.left) &&
      node.left.text === '0'
    )
      return;
    if (ts.isIdentifier(node) && names.has(node.text) && namesAValue(node)) {
      const symbol = ts.isShorthandPropertyAssignment(node.parent)
        ? checker.getShorthandAssignmentValueSymbol(node.parent)
        : checker.getSymbolAtLocation(node);
      const declared = symbol?.declarations?.some(inside);
      if (declared) {
        if (isExportGetter(node)) getters.push(node);
        else
          outside = `${node.text} is read at line ${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (outside) return { unchanged: outside };
  if (getters.length === 0) return { unchanged: 'nothing outside the packages reads them' };

  const init = [
    `var ${[...names].join(', ')};`,
    `var ${INIT}Done = false;`,
    `function ${INIT}() {`,
    `if (${INIT}Done) return;`,
    `${INIT}Done = true;`,
    ...hoisted,
    ...body,
    '}',
    '',
  ].join('\n');
  const edits: Edit[] = getters.map((getter) => ({
    start: getter.getStart(file),
    end: getter.end,
    text: `(${INIT}(), ${getter.text})`,
  }));
  edits.push({ start: span.start, end: span.end, text: init });
  return { code: applyEdits(code, edits), deferred: getters.length };
}

/** A span of a script's text and what it is replaced with. */
interface Edit {
  start: number;
  end: number;
  text: string;
}

/** `code` with `edits` (spans that do not overlap) made. */
function applyEdits(code: string, edits: Edit[]): string {
  edits.sort((a, b) => a.start - b.start);
  let rewritten = '';
  let at = 0;
  for (const edit of edits) {
    rewritten += code.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return rewritten + code.slice(at);
}

/** The syntax tree of a bundled script. */
function parseScript(code: string): ts.SourceFile {
  return ts.createSourceFile('bundle.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
}

/** Whether an identifier stands for a value here (not a property's or a label's name). */
function namesAValue(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent)) &&
    parent.name === node
  )
    return false;
  return !ts.isLabeledStatement(parent) && !ts.isBreakOrContinueStatement(parent);
}

/** `key: () => value` in an object literal: the bundler's getter of an export. */
function isExportGetter(node: ts.Identifier): boolean {
  const arrow = node.parent;
  return (
    ts.isArrowFunction(arrow) &&
    arrow.body === node &&
    arrow.parameters.length === 0 &&
    ts.isPropertyAssignment(arrow.parent) &&
    ts.isObjectLiteralExpression(arrow.parent.parent)
  );
}

/**
 * A bundle whose entry initializes the modules of the exports named in `exports` when that
 * export is first read, instead of when the script loads. playwright-core's core bundle
 * initializes, besides the library the app drives Chromium with, its command line, its tool
 * server and its remote server, none of which the app reads. The bundler's modules
 * initialize what they import themselves (`init_x()` at the top of each), so such a module
 * initialized later is what it was. The entry's other modules are initialized as before, in
 * the same order: modules that import each other in a cycle depend on it.
 */
export function initializeExportsOnRead(code: string, exports: readonly string[]): DeferredBundle {
  const comments = [...code.matchAll(FILE_COMMENT)];
  const last = comments.at(-1);
  if (!last) return { unchanged: 'no bundled files' };
  const entryPath = last[0].slice(3);
  const file = parseScript(code);
  const sectionOf = (position: number) => {
    let start = 0;
    let end = code.length;
    for (const comment of comments) {
      if (comment.index <= position) start = comment.index;
      else {
        end = comment.index;
        break;
      }
    }
    return { start, end };
  };
  // Top-level names: where each is declared, and each file's `var init_x = __esm({...})`.
  const declaredAt = new Map<string, number>();
  const initOfSection = new Map<number, string>();
  let entryInit: { body: ts.Block } | undefined;
  let exportCall: ts.ObjectLiteralExpression | undefined;
  for (const statement of file.statements) {
    const at = statement.getStart(file);
    if (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) {
      if (statement.name) declaredAt.set(statement.name.text, at);
    } else if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        if (!ts.isIdentifier(d.name)) continue;
        declaredAt.set(d.name.text, at);
        const esm = d.initializer;
        if (
          esm &&
          ts.isCallExpression(esm) &&
          ts.isIdentifier(esm.expression) &&
          esm.expression.text === '__esm' &&
          d.name.text.startsWith('init_')
        ) {
          initOfSection.set(sectionOf(at).start, d.name.text);
          const module = esm.arguments[0];
          const method =
            module && ts.isObjectLiteralExpression(module) ? module.properties[0] : undefined;
          if (
            method &&
            ts.isMethodDeclaration(method) &&
            ts.isStringLiteral(method.name) &&
            method.name.text === entryPath &&
            method.body
          )
            entryInit = { body: method.body };
        }
      }
    } else if (
      at >= last.index &&
      ts.isExpressionStatement(statement) &&
      ts.isCallExpression(statement.expression) &&
      ts.isIdentifier(statement.expression.expression) &&
      statement.expression.expression.text === '__export' &&
      statement.expression.arguments[1] &&
      ts.isObjectLiteralExpression(statement.expression.arguments[1])
    ) {
      exportCall = statement.expression.arguments[1];
    }
  }
  if (!entryInit || !exportCall) return { unchanged: 'the entry has no lazy module and exports' };
  const calls = new Map<string, ts.Statement>();
  for (const statement of entryInit.body.statements) {
    const call = ts.isExpressionStatement(statement) ? statement.expression : undefined;
    if (
      !call ||
      !ts.isCallExpression(call) ||
      !ts.isIdentifier(call.expression) ||
      call.arguments.length > 0
    )
      return { unchanged: 'the entry does more than initialize modules' };
    calls.set(call.expression.text, statement);
  }
  const edits: Edit[] = [];
  const covered = new Set<string>();
  const named = new Map<string, ts.PropertyAssignment>();
  for (const property of exportCall.properties) {
    if (ts.isPropertyAssignment(property) && ts.isIdentifier(property.name))
      named.set(property.name.text, property);
  }
  for (const name of exports) {
    const property = named.get(name);
    if (!property) return { unchanged: `the bundle exports no ${name}` };
    const getter = property.initializer;
    if (!ts.isArrowFunction(getter) || !ts.isIdentifier(getter.body))
      return { unchanged: `${name} is not a getter` };
    const declared = declaredAt.get(getter.body.text);
    const init = declared === undefined ? undefined : initOfSection.get(sectionOf(declared).start);
    if (!init || !calls.has(init))
      return { unchanged: `no module initializes ${getter.body.text}` };
    covered.add(init);
    edits.push({
      start: getter.body.getStart(file),
      end: getter.body.end,
      text: `(${init}(), ${getter.body.text})`,
    });
  }
  for (const [init, statement] of calls) {
    if (covered.has(init))
      edits.push({ start: statement.getStart(file), end: statement.end, text: '' });
  }
  return { code: applyEdits(code, edits), deferred: covered.size };
}
