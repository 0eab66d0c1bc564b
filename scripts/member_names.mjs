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
// Followed with the checker (`followValues`), the literal keys, destructured keys, interface
// and type literal members and words of strings are kept only where a value carrying the name
// may meet code outside the bundle (`escapingNames`); the other rules hold as they are.
import ts from 'typescript';

const WORD = /[A-Za-z_$][\w$]*/g;

/**
 * `{ names, kept }`: the member names that may be renamed, and the declared member names kept.
 * `entries` are the bundle's entry files; `publicEntry` (if any) is the package's public module.
 * `shortenedGlobals` names page globals whose types the bundle does not promise by name (a test
 * seam): what must still be spelled through them is written down as an interface.
 * `publicParameters` (`{ file, name }`) are functions others call: the types of their parameters
 * are kept, whatever they reach.
 * With `followValues`, interface members, object literal keys and destructured keys are not kept
 * for what they are but followed with the checker (see `escapingNames`): a name is kept only
 * where a value carrying it may meet code outside the bundle.
 */
export function renamableMemberNames({
  entries,
  publicEntry,
  isOwnFile,
  compilerOptions,
  shortenedGlobals = [],
  publicParameters = [],
  followValues = false,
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
    if (!own.includes(file)) keepDeclaredNames(file, kept, keepWords, followValues);
  }

  // A shape only described here (what a declaration of our own says of something outside) is
  // kept; under `followValues` the rest is a candidate the flow of values decides on.
  const shapeName = (node, name) => {
    if (followValues && (node.flags & ts.NodeFlags.Ambient) === 0) declared.add(name);
    else kept.add(name);
  };
  for (const file of own) {
    const visit = (node) => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
        // Followed, a string is a key only where it is used as one (see `escapingNames`).
        if (!followValues) keepWords(node.text);
      } else if (ts.isPrivateIdentifier(node)) kept.add(node.text);
      else if (ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node)) {
        const name = nameOf(node);
        if (name !== null) shapeName(node, name);
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key)) shapeName(node, key.text);
      } else if (ts.isPropertySignature(node) || ts.isMethodSignature(node)) {
        const name = nameOf(node);
        if (name !== null) shapeName(node, name);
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
          if (ts.isObjectLiteralExpression(node.parent)) shapeName(node, name);
          else if ((node.flags & ts.NodeFlags.Ambient) !== 0) kept.add(name);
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

  for (const { file, name } of publicParameters) {
    const source = program.getSourceFile(file);
    const module = source && checker.getSymbolAtLocation(source);
    const symbol = module && checker.getExportsOfModule(module).find((s) => s.name === name);
    if (symbol === undefined) throw new Error(`${file} exports no ${name}`);
    const type = checker.getTypeOfSymbolAtLocation(symbol, symbol.valueDeclaration);
    for (const signature of type.getCallSignatures()) {
      for (const parameter of signature.getParameters()) {
        exposeType(checker.getTypeOfSymbolAtLocation(parameter, parameter.valueDeclaration));
      }
    }
  }
  if (followValues) {
    for (const name of escapingNames(program, checker, own, isOwnFile)) kept.add(name);
  }

  const names = [...declared].filter((name) => !kept.has(name) && name !== 'constructor');
  return { names: names.sort(), kept: [...declared].filter((name) => kept.has(name)).sort() };
}

/**
 * The names a declaration file declares (members, globals, types) and the words of its strings.
 * Parameter names are left out: no object has a property by such a name. With `namesOnly`, a
 * string counts only as a quoted member name: the other strings of a declaration file are
 * values (event types, enumerated settings), which no object is read by.
 */
function keepDeclaredNames(file, kept, keepWords, namesOnly = false) {
  const visit = (node) => {
    if (ts.isStringLiteralLike(node)) {
      if (!namesOnly || node.parent?.name === node) keepWords(node.text);
    } else if (ts.isParameter(node) || ts.isTypeParameterDeclaration(node)) {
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

// Containers of the libraries that only hold values: what flows through them is followed by
// their type arguments.
const HOLDERS = new Set([
  'Array',
  'ReadonlyArray',
  'Map',
  'ReadonlyMap',
  'Set',
  'ReadonlySet',
  'WeakMap',
  'WeakSet',
  'WeakRef',
  'Promise',
  'PromiseLike',
  'Iterable',
  'IterableIterator',
  'Iterator',
  'ArrayLike',
  'MapIterator',
  'SetIterator',
  'ArrayIterator',
]);

// What `Object` has that lists or copies an object's own members.
const ENUMERATORS = new Set([
  'keys',
  'values',
  'entries',
  'assign',
  'getOwnPropertyNames',
  'getOwnPropertyDescriptors',
  'freeze',
]);

const PLAIN =
  ts.TypeFlags.StringLike |
  ts.TypeFlags.NumberLike |
  ts.TypeFlags.BigIntLike |
  ts.TypeFlags.BooleanLike |
  ts.TypeFlags.ESSymbolLike |
  ts.TypeFlags.EnumLike |
  ts.TypeFlags.Void |
  ts.TypeFlags.Undefined |
  ts.TypeFlags.Null |
  ts.TypeFlags.Never;

const VAGUE =
  ts.TypeFlags.Any |
  ts.TypeFlags.Unknown |
  ts.TypeFlags.NonPrimitive |
  ts.TypeFlags.TypeParameter |
  ts.TypeFlags.Index |
  ts.TypeFlags.IndexedAccess |
  ts.TypeFlags.Conditional |
  ts.TypeFlags.Substitution;

/**
 * The member names of our own types that values may carry across the bundle's edge, found by
 * following every place a value goes from one type to another: arguments, initializers,
 * assignments, returns, casts, throws. Where a value of our own shape meets a type that does
 * not spell its members out (`any`, `unknown`, `object`, a type parameter, an index signature,
 * a library's object type that is no mere holder of values), every member name reachable from
 * it is kept; so is every name of our own type a value from outside is cast or assigned to, and
 * every name read from a value whose type has no member of that name declared here.
 */
function escapingNames(program, checker, own, isOwnFile) {
  const kept = new Set();
  const isOwnDeclaration = (d) => isOwnFile(d.getSourceFile().fileName);
  // A mapped type (`Record`, `Partial`) is its members, whoever wrote the mapping.
  const isLibraryType = (type) =>
    !(type.objectFlags & ts.ObjectFlags.Mapped) &&
    (type.getSymbol()?.declarations?.some((d) => !isOwnDeclaration(d)) ?? false);
  const nameOfType = (type) => (type.target ?? type).getSymbol()?.getName();
  const isHolder = (type) =>
    (type.objectFlags & ts.ObjectFlags.Reference &&
      type.target.objectFlags & ts.ObjectFlags.Tuple) ||
    (isLibraryType(type) && HOLDERS.has(nameOfType(type)));
  const typeArguments = (type) =>
    type.objectFlags & ts.ObjectFlags.Reference ? checker.getTypeArguments(type) : [];
  const typeOf = (symbol) => checker.getTypeOfSymbol(symbol);
  // What a holder holds, in order: its type arguments less the trailing defaults of iterators
  // (`Iterable<T, any, any>`), pairs as their two parts (`Map<K, V>` is an `Iterable<[K, V]>`).
  const heldTypes = (type) => {
    const held = [...typeArguments(type)];
    const isDefault = (t) =>
      t.flags &
      (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.Undefined | ts.TypeFlags.Void);
    while (held.length > 1 && isDefault(held[held.length - 1])) held.pop();
    return held.flatMap((t) =>
      t.objectFlags & ts.ObjectFlags.Reference && t.target.objectFlags & ts.ObjectFlags.Tuple
        ? heldTypes(t)
        : [t],
    );
  };
  const signatures = (type) => [...type.getCallSignatures(), ...type.getConstructSignatures()];

  // Everything a value of this type may carry by name: our own members, down every member,
  // type argument, index signature, parameter and result. Going out, a type parameter met on
  // the way lets the values of its instances out.
  const reached = new Set();
  // The types whose values were seen as each type: what reaches the type reaches them too (an
  // object seen as a narrower interface still carries all its members).
  const widened = new Map();
  const escapedParameters = new Set();
  const reach = (type, out = true) => {
    if (type === undefined) return;
    const key = `${out}:${type.id}`;
    if (reached.has(key)) return;
    reached.add(key);
    for (const wider of widened.get(type.id) ?? []) reach(wider, out);
    if (type.flags & ts.TypeFlags.TypeParameter && !type.isThisType) {
      if (out) escapedParameters.add(type.getSymbol());
      return;
    }
    if (type.isUnionOrIntersection()) {
      for (const part of type.types) reach(part, out);
      return;
    }
    if (!(type.flags & ts.TypeFlags.Object)) return;
    for (const argument of typeArguments(type)) reach(argument, out);
    for (const signature of signatures(type)) {
      for (const parameter of signature.getParameters()) reach(typeOf(parameter), out);
      reach(signature.getReturnType(), out);
    }
    for (const info of checker.getIndexInfosOfType(type)) reach(info.type, out);
    // A library's type (the DOM's `Window` too) holds nothing of ours by name.
    if (isLibraryType(type)) return;
    for (const property of checker.getPropertiesOfType(type)) {
      if (!property.declarations?.some(isOwnDeclaration)) continue;
      kept.add(property.getName());
      reach(typeOf(property), out);
    }
  };

  // The names of an object's own members, not what they hold.
  const listed = new Set();
  const reachKeys = (type) => {
    if (listed.has(type.id)) return;
    listed.add(type.id);
    if (type.isUnionOrIntersection()) {
      for (const part of type.types) reachKeys(part);
      return;
    }
    if (type.flags & VAGUE) return reach(type);
    if (!(type.flags & ts.TypeFlags.Object) || isLibraryType(type)) return;
    for (const wider of widened.get(type.id) ?? []) reachKeys(wider);
    for (const property of checker.getPropertiesOfType(type)) {
      if (property.declarations?.some(isOwnDeclaration)) kept.add(property.getName());
    }
  };

  const hasNamedIndex = (type) =>
    checker
      .getIndexInfosOfType(type)
      .some((info) => !(info.keyType.flags & ts.TypeFlags.NumberLike));
  // A type whose values are read by whoever likes, by any name: what goes in goes out.
  const isVague = (type) => {
    if (type.flags & VAGUE) return true;
    if (!(type.flags & ts.TypeFlags.Object)) return false;
    if (hasNamedIndex(type)) return true;
    if (isHolder(type)) return false;
    if (isLibraryType(type)) return signatures(type).length === 0;
    return checker.getPropertiesOfType(type).length === 0 && signatures(type).length === 0;
  };
  // A type whose values may come from outside: what they are cast to is read by name.
  const isForeign = (type) => {
    if (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown | ts.TypeFlags.NonPrimitive))
      return true;
    if (!(type.flags & ts.TypeFlags.Object)) return false;
    if (hasNamedIndex(type)) return true;
    return !isHolder(type) && isLibraryType(type) && signatures(type).length === 0;
  };
  const isOwnParameter = (type) =>
    type.flags & ts.TypeFlags.TypeParameter &&
    (type.isThisType || (type.getSymbol()?.declarations?.every(isOwnDeclaration) ?? false));

  // `this` in a class is the class; an indexed or conditional type what it comes to.
  const plain = (type) => {
    if (type === undefined) return type;
    if (type.isThisType) return checker.getBaseConstraintOfType(type) ?? type;
    if (
      type.flags &
      (ts.TypeFlags.IndexedAccess | ts.TypeFlags.Conditional | ts.TypeFlags.Substitution)
    ) {
      const constraint = checker.getBaseConstraintOfType(type);
      if (constraint !== undefined && constraint !== type) return constraint;
    }
    return type;
  };
  const followed = new Set();
  const flow = (fromType, toType) => {
    const from = plain(fromType);
    const to = plain(toType);
    if (from === undefined || to === undefined || from === to) return;
    const pair = `${from.id}>${to.id}`;
    if (followed.has(pair)) return;
    followed.add(pair);
    if (from.isUnion()) {
      for (const part of from.types) flow(part, to);
      return;
    }
    if (from.flags & PLAIN) return;
    if (to.isIntersection()) {
      for (const part of to.types) flow(from, part);
      return;
    }
    if (to.isUnion()) {
      // A value goes to the parts of a union it belongs to (all of them where it fits none).
      const parts = to.types.filter((part) => !(part.flags & PLAIN));
      if (parts.includes(from)) return;
      const fits = parts.filter((part) => checker.isTypeAssignableTo(from, part));
      for (const part of fits.length > 0 ? fits : parts) flow(from, part);
      return;
    }
    if (to.flags & PLAIN) return;
    if (from.isIntersection()) {
      for (const part of from.types) flow(part, to);
      return;
    }
    // Within a generic function of ours its type parameters stay ours; what its callers pass in
    // is followed at the calls.
    if (isOwnParameter(to) && isOwnParameter(from)) return;
    if (isVague(to)) return reach(from);
    if (isOwnParameter(from)) return reach(to, false);
    if (isForeign(from)) return reach(to, false);
    if (!(from.flags & ts.TypeFlags.Object) || !(to.flags & ts.TypeFlags.Object)) return;
    if (isHolder(to)) {
      const into = heldTypes(to);
      const out = isHolder(from) ? heldTypes(from) : [];
      if (out.length !== into.length && into.length === 1) {
        for (const held of out) flow(held, into[0]);
        return;
      }
      if (out.length !== into.length && out.length === 1) {
        for (const held of into) flow(out[0], held);
        return;
      }
      if (out.length !== into.length) return reach(from);
      for (const [index, held] of out.entries()) flow(held, into[index]);
      return;
    }
    if (isHolder(from)) {
      // A holder where our own shape is expected: its members would be read by name.
      return reach(from);
    }
    const seenAs = widened.get(to.id) ?? new Set();
    if (!seenAs.has(from)) {
      seenAs.add(from);
      widened.set(to.id, seenAs);
      for (const out of [true, false]) if (reached.has(`${out}:${to.id}`)) reach(from, out);
    }
    const fromSignatures = signatures(from);
    for (const [index, target] of signatures(to).entries()) {
      const source = fromSignatures[Math.min(index, fromSignatures.length - 1)];
      if (source === undefined) continue;
      const sourceParameters = source.getParameters();
      for (const [at, parameter] of target.getParameters().entries()) {
        const mine = sourceParameters[at];
        if (mine !== undefined) flow(typeOf(parameter), typeOf(mine));
      }
      flow(source.getReturnType(), target.getReturnType());
    }
    if (isLibraryType(to)) return;
    for (const property of checker.getPropertiesOfType(to)) {
      const source = checker.getPropertyOfType(from, property.getName());
      if (source !== undefined) {
        flow(typeOf(source), typeOf(property));
        flow(typeOf(property), typeOf(source));
      }
    }
  };

  const typeAt = (node) => checker.getTypeAtLocation(node);
  // The declared type of a library function's parameter that is one of the function's own type
  // parameters: whatever is passed is read as the function likes (`Object.assign`).
  const isOwnTypeParameterOf = (declaration, parameter) => {
    const typeNode = parameter?.valueDeclaration?.type;
    if (typeNode === undefined || !ts.isTypeReferenceNode(typeNode)) return false;
    return (
      declaration.typeParameters?.some(
        (p) => ts.isIdentifier(typeNode.typeName) && p.name.text === typeNode.typeName.text,
      ) ?? false
    );
  };
  const parameterAt = (signature, index) => {
    const parameters = signature.getParameters();
    const last = parameters[parameters.length - 1];
    const rest = last?.valueDeclaration?.dotDotDotToken !== undefined;
    if (index < parameters.length - (rest ? 1 : 0))
      return { symbol: parameters[index], rest: false };
    if (rest) return { symbol: last, rest: true };
    return undefined;
  };
  const ownGenericCalls = [];
  const followCall = (node, late = false) => {
    const args = node.arguments ?? [];
    const signature = checker.getResolvedSignature(node);
    const declaration = signature?.declaration;
    if (declaration === undefined || signature === undefined) {
      for (const arg of args) reach(typeAt(arg));
      return;
    }
    const isOwnCallee = isOwnDeclaration(declaration);
    // A function's `bind`, `call` and `apply` hand its `this` and arguments to the function.
    const callee = node.expression;
    if (
      !isOwnCallee &&
      ts.isPropertyAccessExpression(callee) &&
      ['bind', 'call', 'apply'].includes(callee.name.text) &&
      ['CallableFunction', 'Function'].includes(declaration.parent?.name?.text) &&
      typeAt(callee.expression)
        .getCallSignatures()
        .every((s) => s.declaration !== undefined && isOwnDeclaration(s.declaration))
    ) {
      return;
    }
    // `Object.keys` and its kin list an object's own names, and hand its values back to us.
    if (
      !isOwnCallee &&
      ts.isPropertyAccessExpression(callee) &&
      ts.isIdentifier(callee.expression) &&
      callee.expression.text === 'Object' &&
      ENUMERATORS.has(callee.name.text)
    ) {
      // What is copied onto an object not of ours goes out with it.
      const onto = args[0] === undefined ? undefined : typeAt(args[0]);
      const isOut =
        callee.name.text === 'assign' && onto !== undefined && (isVague(onto) || isForeign(onto));
      for (const arg of args) (isOut ? reach : reachKeys)(typeAt(arg));
      return;
    }
    // What asks an object of ours for a member by a name it is given.
    if (
      !isOwnCallee &&
      ts.isPropertyAccessExpression(callee) &&
      ['hasOwnProperty', 'propertyIsEnumerable'].includes(callee.name.text)
    ) {
      reach(typeAt(callee.expression));
    }
    const generic = (declaration.typeParameters?.length ?? 0) > 0;
    if (generic && isOwnCallee && !late) {
      ownGenericCalls.push(node);
      return;
    }
    // A generic function of ours that lets a value of a type parameter out is followed by its
    // declared parameters (vague where the type parameter stands); otherwise by the types it
    // is called with, as a library's unless a parameter is its own type parameter.
    const escapes = declaration.typeParameters?.some((p) =>
      escapedParameters.has(checker.getSymbolAtLocation(p.name)),
    );
    const declared =
      isOwnCallee && escapes ? checker.getSignatureFromDeclaration(declaration) : signature;
    for (const [index, arg] of args.entries()) {
      if (ts.isSpreadElement(arg)) {
        reach(typeAt(arg.expression));
        continue;
      }
      const at = parameterAt(declared, index);
      if (at === undefined) continue;
      if (!isOwnCallee && isOwnTypeParameterOf(declaration, at.symbol)) {
        reach(typeAt(arg));
        continue;
      }
      let target = typeOf(at.symbol);
      if (at.rest) target = checker.getIndexTypeOfType(target, ts.IndexKind.Number) ?? target;
      flow(typeAt(arg), target);
    }
  };

  // A key known to be one of some literals (`key: 'a' | 'b'`, `K extends keyof T`) reads those
  // names, which are kept; an index reads none. Any other key could be any name.
  const keepKeys = (anyKey) => {
    const key =
      anyKey.flags & ts.TypeFlags.TypeParameter ? checker.getBaseConstraintOfType(anyKey) : anyKey;
    if (key === undefined) return false;
    const parts = key.isUnion() ? key.types : [key];
    if (!parts.every((part) => part.flags & (ts.TypeFlags.NumberLike | ts.TypeFlags.StringLiteral)))
      return false;
    for (const part of parts) if (part.isStringLiteral()) kept.add(part.value);
    return true;
  };
  const keepRead = (name, object, property) => {
    if (property === undefined || !property.declarations?.some(isOwnDeclaration)) kept.add(name);
    else if (property.declarations.some((d) => !isOwnDeclaration(d))) kept.add(name);
    void object;
  };

  for (const file of own) {
    const visit = (node) => {
      visitOne(node);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  // Last, once every type parameter that lets its values out is known.
  for (const call of ownGenericCalls) followCall(call, true);
  const loose = [...escapedParameters].filter(
    (p) => !p.declarations?.every((d) => ts.isFunctionLike(d.parent)),
  );
  if (loose.some((p) => p.declarations?.some(isOwnDeclaration))) {
    throw new Error(`values of type parameter ${loose[0].name} of a type may leave the bundle`);
  }
  return kept;

  function visitOne(node) {
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) followCall(node);
    else if (ts.isVariableDeclaration(node) && node.initializer && node.type) {
      flow(typeAt(node.initializer), typeAt(node.name));
    } else if (
      (ts.isPropertyDeclaration(node) || ts.isParameter(node)) &&
      node.initializer &&
      node.type
    ) {
      flow(typeAt(node.initializer), typeAt(node.type));
    } else if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
      node.operatorToken.kind <= ts.SyntaxKind.LastAssignment
    ) {
      if (ts.isObjectLiteralExpression(node.left) || ts.isArrayLiteralExpression(node.left)) {
        reach(typeAt(node.right));
      } else flow(typeAt(node.right), typeAt(node.left));
    } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.InKeyword) {
      if (!keepKeys(typeAt(node.left))) reach(typeAt(node.right));
    } else if (ts.isReturnStatement(node) && node.expression) {
      flow(typeAt(node.expression), checker.getContextualType(node.expression));
    } else if (ts.isArrowFunction(node) && !ts.isBlock(node.body)) {
      flow(typeAt(node.body), checker.getContextualType(node.body));
    } else if (ts.isThrowStatement(node)) {
      reach(typeAt(node.expression));
    } else if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
      flow(typeAt(node.expression), typeAt(node));
    } else if (ts.isSatisfiesExpression(node)) {
      // A shape written down as promised to someone (what a page global still answers).
      reach(typeAt(node.type), false);
    } else if (ts.isForInStatement(node)) {
      reachKeys(typeAt(node.expression));
    } else if (ts.isElementAccessExpression(node)) {
      if (!keepKeys(typeAt(node.argumentExpression))) reach(typeAt(node.expression));
    } else if (ts.isYieldExpression(node) && node.expression) {
      flow(typeAt(node.expression), checker.getContextualType(node.expression));
    }
    if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.name)) {
      keepRead(node.name.text, node.expression, checker.getSymbolAtLocation(node.name));
    } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      const key = node.propertyName ?? node.name;
      if (ts.isIdentifier(key)) {
        const whole = typeAt(node.parent);
        keepRead(key.text, node.parent, checker.getPropertyOfType(whole, key.text));
      }
    } else if (ts.isSpreadAssignment(node)) {
      // Spread into a literal: the copy carries the same names as what is spread.
    }
  }
}
