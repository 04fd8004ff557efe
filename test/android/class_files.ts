// What compiled classes declare and reference, read from javap's output, and checked against the
// signature lists.
import {
  type ClassInfo,
  type Index,
  isSubtype,
  resolve,
  splitDescriptor,
  stripGenerics,
} from './signatures';

export type Declared = {
  name: string;
  descriptor: string;
  isStatic: boolean;
  visible: boolean;
  value?: string;
};

export type ClassDecl = {
  name: string;
  supers: string[];
  isAnnotation: boolean;
  members: Declared[];
};

/** A reference in a constant pool: a class (no name) or one of its members. */
export type Ref = { owner: string; name?: string; descriptor?: string };

const binaryToInternal = (name: string) => name.replace(/\./g, '/');

/** A constant as javap prints it ("text", 2, 100l, 1.5f) in the lists' spelling. */
function javapConstant(text: string): string {
  if (text.startsWith('"')) return JSON.parse(text) as string;
  return text.replace(/[lfd]$/i, '');
}

/** Declarations from `javap -p -s -constants` of one or more classes. */
export function parseDeclarations(text: string): ClassDecl[] {
  const classes: ClassDecl[] = [];
  let current: ClassDecl | undefined;
  let dotted = '';
  let pending: Omit<Declared, 'descriptor'> | undefined;
  for (const raw of text.split('\n')) {
    const line = stripGenerics(raw);
    const header =
      /^(?:\w+ )*?(class|interface|enum) (\S+)(?: extends (\S+))?(?: implements (\S+))? \{$/.exec(
        line.replace(/, /g, ','),
      );
    if (header) {
      dotted = header[2]!;
      const supers = [header[3], header[4]]
        .flatMap((list) => (list ? list.split(',') : []))
        .map(binaryToInternal)
        .filter((s) => s !== 'java/lang/Object');
      current = {
        name: binaryToInternal(dotted),
        supers,
        isAnnotation: supers.includes('java/lang/annotation/Annotation'),
        members: [],
      };
      classes.push(current);
      continue;
    }
    const descriptor = /^\s+descriptor: (\S+)$/.exec(line);
    if (descriptor && pending && current) {
      current.members.push({ ...pending, descriptor: descriptor[1]! });
      pending = undefined;
      continue;
    }
    const member = /^ {2}(\S.*);$/.exec(line);
    if (!member || !current) continue;
    const decl = member[1]!;
    if (decl === 'static {}') continue;
    const visible = /^(public|protected) /.test(decl);
    const isStatic = /(^| )static /.test(decl);
    const paren = decl.indexOf('(');
    if (paren !== -1) {
      const name = decl.slice(0, paren).trim().split(' ').at(-1)!;
      pending = { name: name === dotted ? '<init>' : name, isStatic, visible };
    } else {
      const m = /(\S+)(?: = (.*))?$/.exec(decl)!;
      pending = {
        name: m[1]!,
        isStatic,
        visible,
        ...(m[2] === undefined ? {} : { value: javapConstant(m[2]) }),
      };
    }
  }
  return classes;
}

/** The classes and members a constant pool refers to, from `javap -v`. */
export function parseReferences(text: string): Ref[] {
  const refs: Ref[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s+#\d+ = (Methodref|InterfaceMethodref|Fieldref|Class)\s+\S+\s+\/\/ (.*)$/.exec(
      line,
    );
    if (!m) continue;
    const target = m[2]!.trim();
    if (m[1] === 'Class') {
      refs.push({ owner: target.replace(/^"|"$/g, '') });
      continue;
    }
    const at = /^(.+)\.("?[^".]+"?):(.+)$/.exec(target);
    if (at) refs.push({ owner: at[1]!, name: at[2]!.replace(/"/g, ''), descriptor: at[3]! });
  }
  return refs;
}

const show = (owner: string, name: string, descriptor: string) => `${owner}.${name}:${descriptor}`;

/**
 * Problems of the stubs: a class the lists do not have, a supertype they do not give it, a
 * member they do not declare (with that name, parameters, type and static-ness), or a constant
 * with another value. Annotation types carry no members and are skipped.
 */
export function checkStubs(index: Index, stubs: ClassDecl[]): string[] {
  const problems: string[] = [];
  for (const stub of stubs) {
    if (stub.isAnnotation) continue;
    if (!index.has(stub.name)) {
      problems.push(`${stub.name}: no such class in the lists`);
      continue;
    }
    for (const sup of stub.supers) {
      if (!isSubtype(index, stub.name, sup)) problems.push(`${stub.name}: not a ${sup}`);
    }
    for (const m of stub.members.filter((d) => d.visible)) {
      const found = resolve(index, stub.name, m.name, m.descriptor, m.isStatic);
      if (!found) {
        problems.push(`${show(stub.name, m.name, m.descriptor)}: not in the lists`);
      } else if (m.value !== undefined && found.member.value !== undefined) {
        if (m.value !== found.member.value) {
          problems.push(
            `${show(stub.name, m.name, m.descriptor)} = ${m.value}, the lists say ${found.member.value}`,
          );
        }
      }
    }
  }
  return problems;
}

/** The compiled classes as a list of their own, so that calls between them resolve. */
function asClassInfo(decl: ClassDecl): ClassInfo {
  return {
    supers: decl.supers.length > 0 ? decl.supers : ['java/lang/Object'],
    members: decl.members.map((m) => {
      const isMethod = m.descriptor.startsWith('(');
      const { params, ret } = isMethod
        ? splitDescriptor(m.descriptor)
        : { params: undefined, ret: m.descriptor };
      return { name: m.name, type: ret, isStatic: m.isStatic, ...(params ? { params } : {}) };
    }),
    exact: true,
    source: 'compiled',
  };
}

/**
 * References of the compiled code that link to nothing the lists declare. Kotlin's standard
 * library is real (its jar is on the class path and ships with the app), so it is not checked.
 */
export function checkReferences(index: Index, compiled: ClassDecl[], refs: Ref[]): string[] {
  const all: Index = new Map(index);
  for (const decl of compiled) all.set(decl.name, asClassInfo(decl));
  const problems = new Set<string>();
  for (const ref of refs) {
    if (ref.owner.startsWith('[') || ref.owner.startsWith('kotlin/')) continue;
    if (ref.name === undefined || ref.descriptor === undefined) {
      if (!all.has(ref.owner)) problems.add(`${ref.owner}: no such class in the lists`);
    } else if (!resolve(all, ref.owner, ref.name, ref.descriptor)) {
      problems.add(`${show(ref.owner, ref.name, ref.descriptor)}: not in the lists`);
    }
  }
  return [...problems];
}
