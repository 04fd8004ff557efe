// The signature lists that the Android stubs and the compiled native code are checked against.
// None is written here: the Android platform's declarations (@nativescript/types-android),
// React Native's ReactAndroid.api, and lines copied from androidx core's api/current.txt.

/** A constructor ('<init>'), method or field. */
export type Member = {
  name: string;
  /** Parameter types; absent for a field. */
  params?: string[];
  /** Return type, or a field's type. */
  type: string;
  isStatic: boolean;
  /** A constant's value as text (a string's characters, a number's digits). */
  value?: string;
};

export type ClassInfo = {
  supers: string[];
  members: Member[];
  /**
   * Exact lists spell types as JVM descriptors. The Android declarations are loose: TypeScript
   * spellings in which every number is `number` and String and CharSequence are `string`.
   */
  exact: boolean;
  source: string;
};

/** Classes by JVM internal name: android/content/Intent, android/os/Build$VERSION. */
export type Index = Map<string, ClassInfo>;

const PRIMITIVE_DESCRIPTORS: Record<string, string> = {
  void: 'V',
  boolean: 'Z',
  byte: 'B',
  char: 'C',
  short: 'S',
  int: 'I',
  long: 'J',
  float: 'F',
  double: 'D',
};

/** Splits at the commas that are outside <...> and (...). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '<' || ch === '(') depth++;
    if (ch === '>' || ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}

/** A Java type or declaration without its type arguments. */
export function stripGenerics(text: string): string {
  let out = '';
  let depth = 0;
  for (const ch of text) {
    if (ch === '<') depth++;
    else if (ch === '>') depth--;
    else if (depth === 0) out += ch;
  }
  return out;
}

/** android.Manifest.permission -> android/Manifest$permission: packages are lower case. */
export function internalName(dotted: string): string {
  const parts = dotted.split('.');
  const firstClass = parts.findIndex((p) => /^[A-Z]/.test(p));
  if (firstClass <= 0) return parts.join('/');
  return `${parts.slice(0, firstClass).join('/')}/${parts.slice(firstClass).join('$')}`;
}

/** Splits a method descriptor into its parameter and return descriptors. */
export function splitDescriptor(desc: string): { params: string[]; ret: string } {
  const close = desc.indexOf(')');
  const inner = desc.slice(1, close);
  const params: string[] = [];
  for (let i = 0; i < inner.length;) {
    let end = i;
    while (inner[end] === '[') end++;
    end = inner[end] === 'L' ? inner.indexOf(';', end) + 1 : end + 1;
    params.push(inner.slice(i, end));
    i = end;
  }
  return { params, ret: desc.slice(close + 1) };
}

/** A JVM descriptor in the spelling of the Android declarations. */
export function looseSpelling(desc: string): string {
  if (desc.startsWith('[')) return `${looseSpelling(desc.slice(1))}[]`;
  if ('IJSBFD'.includes(desc)) return 'number';
  if (desc === 'Z') return 'boolean';
  if (desc === 'C') return 'string';
  if (desc === 'V') return 'void';
  const name = desc.slice(1, -1);
  if (name === 'java/lang/String' || name === 'java/lang/CharSequence') return 'string';
  if (name === 'java/lang/Object') return 'any';
  return name.replace(/[/$]/g, '.');
}

/** A type of the Android declarations, without generics, nullability and type variables. */
function normaliseDtsType(text: string): string {
  let type = text.replace(/ \| null/g, '').trim();
  let dims = 0;
  let m: RegExpMatchArray | null;
  while ((m = /^androidNative\.Array<(.*)>$/.exec(type))) {
    type = m[1]!.trim();
    dims++;
  }
  // A constant's type is its value: "android.intent.action.MAIN", 2, true.
  if (/^".*"$/.test(type)) return 'string';
  if (/^-?\d+(\.\d+)?$/.test(type)) return 'number';
  if (type === 'true' || type === 'false') return 'boolean';
  type = stripGenerics(type);
  // A type variable (T, K) is erased to Object.
  if (!type.includes('.') && !['number', 'boolean', 'string', 'void', 'any'].includes(type)) {
    type = 'any';
  }
  return type + '[]'.repeat(dims);
}

/** A literal type of the declarations ("android.intent.action.MAIN", 2, -1) as a value. */
function dtsConstant(text: string): string | undefined {
  const type = text.trim();
  if (/^".*"$/.test(type)) return JSON.parse(type) as string;
  if (/^-?\d+(\.\d+)?$/.test(type) || type === 'true' || type === 'false') return type;
  return undefined;
}

/** lib/android/android-platform-37.d.ts of @nativescript/types-android. */
export function addAndroidDeclarations(index: Index, text: string, source: string): void {
  type Scope = { indent: number; name: string; cls?: ClassInfo };
  const stack: Scope[] = [];
  for (const line of text.split('\n')) {
    const indent = line.length - line.replace(/^\t+/, '').length;
    const s = line.replace(/\/\*.*?\*\//g, '').trim();
    let m = /^(?:declare|export) module (\S+) \{$/.exec(s);
    if (m) {
      stack.push({ indent, name: m[1]! });
      continue;
    }
    m =
      /^export (?:abstract )?(?:class|interface) (\w+)(?:<[^{]*?>)? *(?:extends ([\w.<>, ]+?))? *(?:implements ([\w.<>, ]+?))? *\{$/.exec(
        s,
      );
    if (m) {
      const dotted = [...stack.map((e) => e.name), m[1]!].join('.');
      const supers = splitTopLevel(`${m[2] ?? ''},${m[3] ?? ''}`.replace(/^,|,$/g, ''))
        .filter(Boolean)
        .map((t) => internalName(stripGenerics(t)));
      const name = internalName(dotted);
      const cls = index.get(name) ?? { supers, members: [], exact: false, source };
      index.set(name, cls);
      stack.push({ indent, name: m[1]!, cls });
      continue;
    }
    if (s.startsWith('}')) {
      if (stack.at(-1)?.indent === indent) stack.pop();
      continue;
    }
    const top = stack.at(-1);
    if (!top?.cls || indent !== top.indent + 1) continue;
    m = /^public (static )?(constructor|\w+)(?:<[^(]*>)?\((.*)\)(?:: (.*))?;$/.exec(s);
    if (m) {
      const params = splitTopLevel(m[3]!).map((p) => normaliseDtsType(p.slice(p.indexOf(':') + 1)));
      const isCtor = m[2] === 'constructor';
      top.cls.members.push({
        name: isCtor ? '<init>' : m[2]!,
        params,
        type: isCtor ? 'void' : normaliseDtsType(m[4] ?? 'void'),
        isStatic: Boolean(m[1]),
      });
      continue;
    }
    m = /^public (static )?(\w+): (.*);$/.exec(s);
    if (m) {
      const value = dtsConstant(m[3]!);
      top.cls.members.push({
        name: m[2]!,
        type: normaliseDtsType(m[3]!),
        isStatic: Boolean(m[1]),
        ...(value === undefined ? {} : { value }),
      });
    }
  }
}

/** node_modules/react-native/ReactAndroid/api/ReactAndroid.api (JVM descriptors). */
export function addReactAndroidApi(index: Index, text: string, source: string): void {
  let cls: ClassInfo | undefined;
  for (const line of text.split('\n')) {
    let m = /^public .*?class (\S+)(?: : (.*))? \{$/.exec(line);
    if (m) {
      cls = {
        supers: (m[2] ?? '')
          .split(',')
          .map((t) => t.trim())
          .filter(Boolean),
        members: [],
        exact: true,
        source,
      };
      index.set(m[1]!, cls);
      continue;
    }
    if (!cls) continue;
    m = /^\s+(?:public|protected) (.*?)fun (\S+) (\(.*)$/.exec(line);
    if (m) {
      const { params, ret } = splitDescriptor(m[3]!.trim());
      cls.members.push({ name: m[2]!, params, type: ret, isStatic: m[1]!.includes('static ') });
      continue;
    }
    m = /^\s+(?:public|protected) (.*?)field (\S+) (\S+)$/.exec(line);
    if (m) cls.members.push({ name: m[2]!, type: m[3]!, isStatic: m[1]!.includes('static ') });
  }
}

/** A type of androidx's api/current.txt as a JVM descriptor. */
function androidxDescriptor(text: string): string {
  let type = text
    .replace(/@[\w.]+(\([^)]*\))? /g, '')
    .replace(/[!?]/g, '')
    .trim();
  type = stripGenerics(type).replace(/\.\.\.$/, '[]');
  let dims = '';
  while (type.endsWith('[]')) {
    dims += '[';
    type = type.slice(0, -2);
  }
  const primitive = PRIMITIVE_DESCRIPTORS[type];
  if (primitive) return dims + primitive;
  // Bare names in these lists are java.lang's (String, CharSequence, Class).
  const name = type.includes('.') ? internalName(type) : `java/lang/${type}`;
  return `${dims}L${name};`;
}

/** Lines of androidx's api/current.txt (signature format 3.0). */
export function addAndroidxApi(index: Index, text: string, source: string): void {
  let pkg = '';
  let cls: ClassInfo | undefined;
  for (const line of text.split('\n')) {
    let m = /^package (\S+) \{$/.exec(line);
    if (m) {
      pkg = m[1]!;
      continue;
    }
    m =
      /^ {2}(?:@\S+ )*public (?:abstract |static |final )*(?:class|interface) ([\w.]+)(?: extends ([\w.]+))?(?: implements ([\w.<>, ]+))? \{$/.exec(
        line,
      );
    if (m) {
      cls = {
        supers: [m[2], ...(m[3] ? splitTopLevel(m[3]) : [])]
          .filter((t): t is string => Boolean(t))
          .map((t) => internalName(stripGenerics(t))),
        members: [],
        exact: true,
        source,
      };
      index.set(`${pkg.replace(/\./g, '/')}/${m[1]!.replace(/\./g, '$')}`, cls);
      continue;
    }
    if (!cls) continue;
    m = /^ {4}ctor (?:@\S+ )*(?:public|protected) [\w.]+\((.*)\);$/.exec(line);
    if (m) {
      const params = splitTopLevel(m[1]!).map(androidxDescriptor);
      cls.members.push({ name: '<init>', params, type: 'V', isStatic: false });
      continue;
    }
    m =
      /^ {4}method (?:@\S+ )*(?:public|protected) (static )?(?:final |abstract )*(?:<[^>]+> )?(\S+) (\w+)\((.*)\)(?: throws .*)?;$/.exec(
        line,
      );
    if (m) {
      const params = splitTopLevel(m[4]!).map(androidxDescriptor);
      cls.members.push({
        name: m[3]!,
        params,
        type: androidxDescriptor(m[2]!),
        isStatic: Boolean(m[1]),
      });
      continue;
    }
    m = /^ {4}field (?:@\S+ )*public (static )?(?:final )?(\S+) (\w+)(?: = (.*?))?;/.exec(line);
    if (m) {
      const raw = m[4];
      const value = raw === undefined ? undefined : raw.startsWith('"') ? JSON.parse(raw) : raw;
      cls.members.push({
        name: m[3]!,
        type: androidxDescriptor(m[2]!),
        isStatic: Boolean(m[1]),
        ...(value === undefined ? {} : { value: String(value) }),
      });
    }
  }
}

function sameType(cls: ClassInfo, listed: string, descriptor: string): boolean {
  return cls.exact ? listed === descriptor : listed === looseSpelling(descriptor);
}

export type Found = { owner: string; member: Member };

/**
 * The declaration that a reference to owner.name with that descriptor links to: on the class or,
 * except for constructors, on one of its supertypes. A field's descriptor is its type.
 */
export function resolve(
  index: Index,
  owner: string,
  name: string,
  descriptor: string,
  isStatic?: boolean,
): Found | null {
  const isMethod = descriptor.startsWith('(');
  const { params, ret } = isMethod ? splitDescriptor(descriptor) : { params: [], ret: descriptor };
  const seen = new Set<string>();
  const queue = [owner];
  while (queue.length > 0) {
    const at = queue.shift()!;
    if (seen.has(at)) continue;
    seen.add(at);
    const cls = index.get(at);
    if (!cls) continue;
    const member = cls.members.find(
      (m) =>
        m.name === name &&
        (isStatic === undefined || m.isStatic === isStatic) &&
        (isMethod
          ? m.params !== undefined &&
            m.params.length === params.length &&
            m.params.every((p, i) => sameType(cls, p, params[i]!)) &&
            sameType(cls, m.type, ret)
          : m.params === undefined && sameType(cls, m.type, ret)),
    );
    if (member) return { owner: at, member };
    if (name !== '<init>') queue.push(...cls.supers);
  }
  return null;
}

/** Whether ancestor is the class itself or one of its supertypes, as the lists say. */
export function isSubtype(index: Index, cls: string, ancestor: string): boolean {
  const seen = new Set<string>();
  const queue = [cls];
  while (queue.length > 0) {
    const at = queue.shift()!;
    if (at === ancestor) return true;
    if (seen.has(at)) continue;
    seen.add(at);
    queue.push(...(index.get(at)?.supers ?? []));
  }
  return false;
}
