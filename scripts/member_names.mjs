// The class member names of a bundle's own code that the minifier may shorten: those that
// nothing outside the bundle can see or spell. A name is renamed everywhere it is used as a
// property, whatever the object, so a name is kept when it is also:
// - any name a declaration file the program reads declares, or word of its strings (the DOM,
//   WebGL, the ES library), leaving out its parameter names;
// - any word of a string or template literal (a member read through a string, a channel key);
// - an object literal key, a shorthand or destructured property (data that may be posted,
//   encoded as a map or handed to the DOM);
// - a member of an interface or type literal (shapes of objects made outside: bridges, options);
// - an enum member (their names are strings at run time);
// - a public member of a type the bundle hands out: the exports of `publicEntry`, the globals it
//   declares on `Window`, and every type reachable from their public members.
import ts from 'typescript';

const WORD = /[A-Za-z_$][\w$]*/g;

/**
 * `{ names, kept }`: the member names that may be renamed, and the declared member names kept.
 * `entries` are the bundle's entry files; `publicEntry` (if any) is the package's public module.
 * `shortenedGlobals` names page globals whose types the bundle does not promise by name (a test
 * seam): what must still be spelled through them is written down as an interface.
 */
export function renamableMemberNames({
  entries,
  publicEntry,
  isOwnFile,
  compilerOptions,
  shortenedGlobals = [],
}) {
  const roots = publicEntry === undefined ? entries : [...entries, publicEntry];
  const program = ts.createProgram(roots, {
    ...compilerOptions,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const declared = new Set();
  const kept = new Set();
  const keepWords = (text) => {
    for (const word of text.match(WORD) ?? []) kept.add(word);
  };
  const nameOf = (node) => (node.name && ts.isIdentifier(node.name) ? node.name.text : null);
  const isHidden = (node) =>
    (ts.getCombinedModifierFlags(node) &
      (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) !==
    0;

  const own = program.getSourceFiles().filter((file) => isOwnFile(file.fileName));
  for (const file of program.getSourceFiles()) {
    if (!own.includes(file)) keepDeclaredNames(file, kept, keepWords);
  }

  for (const file of own) {
    const visit = (node) => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) keepWords(node.text);
      else if (ts.isPrivateIdentifier(node)) kept.add(node.text);
      else if (ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node)) {
        const name = nameOf(node);
        if (name !== null) kept.add(name);
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key)) kept.add(key.text);
      } else if (ts.isPropertySignature(node) || ts.isMethodSignature(node)) {
        const name = nameOf(node);
        if (name !== null) kept.add(name);
      } else if (ts.isEnumMember(node)) {
        const name = nameOf(node);
        if (name !== null) kept.add(name);
      } else if (
        ts.isPropertyDeclaration(node) ||
        ts.isMethodDeclaration(node) ||
        ts.isGetAccessorDeclaration(node) ||
        ts.isSetAccessorDeclaration(node) ||
        (ts.isParameter(node) &&
          ts.isConstructorDeclaration(node.parent) &&
          isParameterProperty(node))
      ) {
        const name = nameOf(node);
        if (name !== null) {
          // Methods and accessors of object literals are keys like any other.
          if (ts.isObjectLiteralExpression(node.parent)) kept.add(name);
          else declared.add(name);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  // What the bundle hands out, and everything reachable from its public members.
  const seen = new Set();
  const exposeType = (type) => {
    if (type === undefined || seen.has(type)) return;
    seen.add(type);
    if (type.isUnionOrIntersection()) {
      for (const part of type.types) exposeType(part);
      return;
    }
    if (type.flags & ts.TypeFlags.Object && type.objectFlags & ts.ObjectFlags.Reference) {
      for (const argument of checker.getTypeArguments(type)) exposeType(argument);
    }
    for (const signature of [...type.getCallSignatures(), ...type.getConstructSignatures()]) {
      exposeSignature(signature);
    }
    const symbol = type.getSymbol();
    const isOwn = symbol?.declarations?.some((d) => isOwnFile(d.getSourceFile().fileName));
    if (!isOwn && symbol !== undefined) return;
    for (const property of checker.getPropertiesOfType(type)) {
      const declaration = property.valueDeclaration ?? property.declarations?.[0];
      if (declaration !== undefined && isHidden(declaration)) continue;
      kept.add(property.getName());
      if (declaration !== undefined) {
        exposeType(checker.getTypeOfSymbolAtLocation(property, declaration));
      }
    }
    const base = type.isClassOrInterface() ? checker.getBaseTypes(type) : [];
    for (const b of base) exposeType(b);
  };
  const exposeSignature = (signature) => {
    exposeType(signature.getReturnType());
    for (const parameter of signature.getParameters()) {
      const declaration = parameter.valueDeclaration;
      if (declaration !== undefined) {
        exposeType(checker.getTypeOfSymbolAtLocation(parameter, declaration));
      }
    }
  };
  const exposeSymbol = (symbol) => {
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    for (const declaration of target.declarations ?? []) {
      exposeType(checker.getTypeOfSymbolAtLocation(target, declaration));
      if (ts.isClassDeclaration(declaration) || ts.isInterfaceDeclaration(declaration)) {
        exposeType(checker.getDeclaredTypeOfSymbol(target));
      }
    }
  };
  const publicFile = publicEntry === undefined ? undefined : program.getSourceFile(publicEntry);
  const publicModule = publicFile && checker.getSymbolAtLocation(publicFile);
  if (publicModule !== undefined) {
    for (const symbol of checker.getExportsOfModule(publicModule)) exposeSymbol(symbol);
  }
  // Globals the bundle declares for the page: `declare global { interface Window { … } }`.
  for (const file of own) {
    for (const statement of file.statements) {
      if (!ts.isModuleDeclaration(statement) || statement.name.text !== 'global') continue;
      statement.body?.forEachChild((member) => {
        if (!ts.isInterfaceDeclaration(member)) return;
        for (const signature of member.members) {
          if (shortenedGlobals.includes(nameOf(signature))) continue;
          const symbol = signature.name && checker.getSymbolAtLocation(signature.name);
          if (symbol !== undefined) exposeSymbol(symbol);
        }
      });
    }
  }

  const names = [...declared].filter((name) => !kept.has(name) && name !== 'constructor');
  return { names: names.sort(), kept: [...declared].filter((name) => kept.has(name)).sort() };
}

/**
 * The names a declaration file declares (members, globals, types) and the words of its strings.
 * Parameter names are left out: no object has a property by such a name.
 */
function keepDeclaredNames(file, kept, keepWords) {
  const visit = (node) => {
    if (ts.isStringLiteralLike(node)) keepWords(node.text);
    else if (ts.isParameter(node) || ts.isTypeParameterDeclaration(node)) {
      ts.forEachChild(node, (child) => {
        if (child !== node.name) visit(child);
      });
      return;
    } else if (node.name && (ts.isIdentifier(node.name) || ts.isPrivateIdentifier(node.name))) {
      kept.add(node.name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

function isParameterProperty(node) {
  return (
    (ts.getCombinedModifierFlags(node) &
      (ts.ModifierFlags.Public |
        ts.ModifierFlags.Private |
        ts.ModifierFlags.Protected |
        ts.ModifierFlags.Readonly)) !==
    0
  );
}
