// A step before the minifier that gives it names to shorten where it has none: `this`, the
// built-in globals, `null` and `void 0` are spelled in full wherever they occur, since nothing
// may rename them, and so is every string. A function that reads `this` often gets
// `let $this = this;` at the top of its body, and the chunk's wrapper gets one
// `let $Math = Math, $null = null, $0 = "none";` (and so on) for what it says often; the
// minifier then writes each alias as one letter or two. All mean the same as long as the alias
// is taken where the original would be read: the same function's `this`, built-ins nothing
// rebinds, and strings where they are values.
import MagicString from 'magic-string';
import ts from 'typescript';

/**
 * Built-ins aliased when they pay: namespaces and constructors the language defines, which a
 * page does not replace after load (timers and DOM functions stay as they are, since tests and
 * hosts may stub those). The errors stay too: the minifier drops their `new` itself, which it
 * could not do through an alias.
 */
export const BUILT_INS = [
  'Array',
  'BigInt',
  'BigInt64Array',
  'DataView',
  'Float32Array',
  'Float64Array',
  'Int16Array',
  'Int32Array',
  'JSON',
  'Map',
  'Math',
  'Number',
  'Object',
  'RegExp',
  'Set',
  'String',
  'Symbol',
  'Uint16Array',
  'Uint32Array',
  'Uint8Array',
  'Uint8ClampedArray',
];

/**
 * Whether aliasing a built-in or a string saves bytes: its alias costs `,ab=Name` once (two
 * letters, as the wrapper's scope has many names already), and each use then saves the rest of
 * the name. The minifier itself puts back a string whose alias would not pay, so the two agree.
 */
const pays = (name, uses) => uses * (name.length - 2) > name.length + 4;

/**
 * `{ code, map }` of `code` with the aliases in place, or null when none pays. The built-ins'
 * aliases go in the function wrapped round the whole chunk (an IIFE); a chunk without one keeps
 * its built-ins as they are, since a top-level `let` would be a global of the page.
 */
export function addLocalAliases(code, { fileName = 'chunk.js' } = {}) {
  const file = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const out = new MagicString(code);
  const bound = boundNames(file);
  const fresh = (base) => {
    let name = `$${base}`;
    for (let i = base === '' ? 0 : 1; name === '$' || bound.has(name) || code.includes(name); i++)
      name = `$${base}${i}`;
    bound.add(name);
    return name;
  };
  let changed = false;

  // `this`, function by function.
  const thisName = fresh('this');
  forEachFunction(file, (fn) => {
    const body = fn.body;
    if (body === undefined || !ts.isBlock(body)) return;
    const uses = thisUses(body);
    let at = bodyStart(body, file);
    const superCalls = superCallStatements(body);
    if (superCalls !== null) {
      // A derived constructor has no `this` before `super()`: alias after its one top-level call.
      if (superCalls.length !== 1) return;
      const after = superCalls[0].getEnd();
      if (uses.some((node) => node.getStart(file) < after)) return;
      at = after;
    }
    // `let a=this;` on its own costs 11 bytes, each use then 2 instead of 4 (or 5 with its dot).
    if (uses.length * 3 <= 11) return;
    out.appendLeft(at, `let ${thisName} = this;`);
    for (const node of uses) out.overwrite(node.getStart(file), node.getEnd(), thisName);
    changed = true;
  });

  // The built-ins, once for the whole chunk.
  const wrapper = wrapperFunction(file);
  if (wrapper !== null) {
    const uses = globalUses(file, bound);
    const declarations = [];
    for (const name of BUILT_INS) {
      const nodes = uses.get(name) ?? [];
      if (!pays(name, nodes.length)) continue;
      const alias = fresh(name);
      declarations.push(`${alias} = ${name}`);
      for (const node of nodes) out.overwrite(node.getStart(file), node.getEnd(), alias);
    }
    // `null` and `void 0`, which no minifier may shorten, in the same way.
    for (const [name, value, nodes] of keywordValues(wrapper.body)) {
      if (!pays(value, nodes.length)) continue;
      const alias = fresh(name);
      declarations.push(`${alias} = ${value}`);
      for (const node of nodes) out.overwrite(node.getStart(file), node.getEnd(), alias);
    }
    // Strings said several times: the minifier writes each one out at every use.
    for (const [value, nodes] of repeatedStrings(wrapper.body)) {
      if (!pays(JSON.stringify(value), nodes.length)) continue;
      const alias = fresh('');
      declarations.push(`${alias} = ${JSON.stringify(value)}`);
      for (const node of nodes) out.overwrite(node.getStart(file), node.getEnd(), alias);
    }
    if (declarations.length > 0) {
      out.appendLeft(bodyStart(wrapper.body, file), `let ${declarations.join(', ')};`);
      changed = true;
    }
  }

  if (!changed) return null;
  return { code: out.toString(), map: out.generateMap({ hires: true, source: fileName }) };
}

/** Where statements may be put in `block`: after its `{` and its directives ("use strict"). */
function bodyStart(block, file) {
  let at = block.getStart(file) + 1;
  for (const statement of block.statements) {
    if (!ts.isExpressionStatement(statement) || !ts.isStringLiteral(statement.expression)) break;
    at = statement.getEnd();
  }
  return at;
}

const isFunctionWithOwnThis = (node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isFunctionExpression(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node);

function forEachFunction(file, visit) {
  const walk = (node) => {
    if (isFunctionWithOwnThis(node)) visit(node);
    ts.forEachChild(node, walk);
  };
  walk(file);
}

/**
 * The `this` of `body`'s own function: through arrows, not into other functions or classes (a
 * class's field initialisers and methods have their own; a `this` left unreplaced is still right).
 */
function thisUses(body) {
  const found = [];
  const walk = (node) => {
    if (node.kind === ts.SyntaxKind.ThisKeyword) found.push(node);
    if (isFunctionWithOwnThis(node) || ts.isClassLike(node)) return;
    ts.forEachChild(node, walk);
  };
  ts.forEachChild(body, walk);
  return found;
}

/**
 * The top-level statements of `body` that are a bare `super(…)` call; null when the function
 * calls `super()` nowhere; an empty list when it does, but not only as such statements.
 */
function superCallStatements(body) {
  let calls = 0;
  const walk = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.SuperKeyword) calls++;
    if (isFunctionWithOwnThis(node) || ts.isClassLike(node)) return;
    ts.forEachChild(node, walk);
  };
  ts.forEachChild(body, walk);
  if (calls === 0) return null;
  const statements = body.statements.filter(
    (statement) =>
      ts.isExpressionStatement(statement) &&
      ts.isCallExpression(statement.expression) &&
      statement.expression.expression.kind === ts.SyntaxKind.SuperKeyword,
  );
  return statements.length === calls ? statements : [];
}

/** The function every statement of the chunk sits in, as an IIFE has; null for any other shape. */
function wrapperFunction(file) {
  const functions = [];
  const walk = (node) => {
    if (ts.isFunctionExpression(node) || ts.isArrowFunction(node)) {
      functions.push(node);
      return;
    }
    ts.forEachChild(node, walk);
  };
  for (const statement of file.statements) walk(statement);
  const [only] = functions;
  return functions.length === 1 && ts.isBlock(only.body) ? only : null;
}

/** Every name the chunk declares anywhere: such a name may not mean the global. */
function boundNames(file) {
  const names = new Set();
  const addBinding = (name) => {
    if (ts.isIdentifier(name)) names.add(name.text);
    else
      for (const element of name.elements)
        if (!ts.isOmittedExpression(element)) addBinding(element.name);
  };
  const walk = (node) => {
    if (
      (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node)) &&
      node.name !== undefined
    ) {
      addBinding(node.name);
    } else if (
      (ts.isFunctionDeclaration(node) ||
        ts.isFunctionExpression(node) ||
        ts.isClassDeclaration(node) ||
        ts.isClassExpression(node)) &&
      node.name !== undefined
    ) {
      names.add(node.name.text);
    } else if (
      ts.isImportClause(node) ||
      ts.isImportSpecifier(node) ||
      ts.isNamespaceImport(node)
    ) {
      if (node.name !== undefined) names.add(node.name.text);
    } else if (ts.isCatchClause(node) && node.variableDeclaration !== undefined) {
      addBinding(node.variableDeclaration.name);
    }
    ts.forEachChild(node, walk);
  };
  walk(file);
  return names;
}

/**
 * The identifiers that read a global of the given names: references in expressions, not
 * property names, keys, labels or shorthand properties (a key there would change with the name).
 */
function globalUses(file, bound) {
  const wanted = new Set(BUILT_INS.filter((name) => !bound.has(name)));
  const uses = new Map();
  const walk = (node) => {
    if (ts.isIdentifier(node) && wanted.has(node.text) && isReference(node)) {
      const list = uses.get(node.text) ?? [];
      list.push(node);
      uses.set(node.text, list);
    }
    ts.forEachChild(node, walk);
  };
  walk(file);
  return uses;
}

function isReference(node) {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent)) return parent.expression === node;
  if (
    ts.isPropertyAssignment(parent) ||
    ts.isMethodDeclaration(parent) ||
    ts.isPropertyDeclaration(parent) ||
    ts.isGetAccessorDeclaration(parent) ||
    ts.isSetAccessorDeclaration(parent)
  ) {
    return parent.initializer === node;
  }
  if (ts.isShorthandPropertyAssignment(parent)) return false;
  if (ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) return false;
  if (ts.isTypeOfExpression(parent)) return false;
  return !ts.isExportSpecifier(parent) && !ts.isImportSpecifier(parent);
}

/**
 * The uses of `null` and of `void 0` (the bundler's spelling of `undefined`) in `body`, as
 * `[name, value, nodes]`. Booleans stay: the minifier folds `!0` and `!1` where it sees them.
 */
function keywordValues(body) {
  const nulls = [];
  const undefineds = [];
  const walk = (node) => {
    if (node.kind === ts.SyntaxKind.NullKeyword) nulls.push(node);
    else if (
      ts.isVoidExpression(node) &&
      ts.isNumericLiteral(node.expression) &&
      node.expression.text === '0'
    ) {
      undefineds.push(node);
      return;
    }
    ts.forEachChild(node, walk);
  };
  ts.forEachChild(body, walk);
  return [
    ['null', 'null', nulls],
    ['undefined', 'void 0', undefineds],
  ];
}

/**
 * The string literals of `body` by value, where an alias means the same: values, not property
 * names, keys or directives, and not where the minifier reads a string as a property name it
 * may rename or write as `a.b` (`a["b"]`, `"b" in a`, `Object.defineProperty(a, "b", …)`).
 */
function repeatedStrings(body) {
  const found = new Map();
  const walk = (node) => {
    if (ts.isStringLiteral(node) && isStringValue(node)) {
      const list = found.get(node.text) ?? [];
      list.push(node);
      found.set(node.text, list);
    }
    ts.forEachChild(node, walk);
  };
  ts.forEachChild(body, walk);
  return [...found].filter(([, nodes]) => nodes.length > 1);
}

function isStringValue(node) {
  const parent = node.parent;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isGetAccessorDeclaration(parent) ||
      ts.isSetAccessorDeclaration(parent)) &&
    parent.name === node
  ) {
    return false;
  }
  if (ts.isExpressionStatement(parent) || ts.isComputedPropertyName(parent)) return false;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) return false;
  // Where the value lands once the parentheses, choices and commas around it are taken off.
  let at = node;
  for (;;) {
    const up = at.parent;
    const isOperand =
      ts.isParenthesizedExpression(up) ||
      (ts.isConditionalExpression(up) && up.condition !== at) ||
      (ts.isBinaryExpression(up) &&
        up.operatorToken.kind === ts.SyntaxKind.CommaToken &&
        up.right === at);
    if (!isOperand) break;
    at = up;
  }
  const up = at.parent;
  if (ts.isElementAccessExpression(up) && up.argumentExpression === at) return false;
  if (ts.isBinaryExpression(up) && up.operatorToken.kind === ts.SyntaxKind.InKeyword) {
    return up.left !== at;
  }
  if (ts.isCallExpression(up) && up.arguments.includes(at)) {
    const callee = up.expression;
    if (callee.kind === ts.SyntaxKind.ImportKeyword) return false;
    if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'defineProperty')
      return false;
  }
  return true;
}
